import type { Locator } from '@playwright/test';

/** The connection line in the row of a tunnel's switch. */
export function lineOf(control: Locator): Locator {
  return control.locator('xpath=ancestor::li[1]').locator('.nimbrel-connection-details');
}
