import type { Page } from '@playwright/test';
import {
  tunnelServiceCredentialStorageKey,
  tunnelServiceUrlStorageKey,
} from '../src/platform/tunnel-services/tunnel-service-storage-keys';
import { expect, green, test, thumbColour, tiedApp, tunnelNames } from './support/nimbrel-test';
import { freeLoopbackPort } from '../test/support/free-port';

/**
 * A page that names a tunnel service (and maybe holds its credential) while that service is
 * down: reloaded, it never shows the simulated service's tunnel in its place, in either language.
 */

const notice = (page: Page) => page.getByTestId('nimbrel-notice');

const languages = [
  {
    locale: 'en-US',
    pincode: 'Pincode: ',
    unavailable: 'Unavailable',
    away: 'Tunnels cannot be controlled right now.',
    pair: 'Pair the app again: sudo npm run tunnel-service -- pair',
  },
  {
    locale: 'ru-RU',
    pincode: 'Пин-код: ',
    unavailable: 'Недоступно',
    away: 'Туннелями сейчас нельзя управлять.',
    pair: 'Приложение нужно связать снова: sudo npm run tunnel-service -- pair',
  },
] as const;

const rows = [
  { row: 'paired, its service down', credential: true, says: 'away' },
  { row: 'an address stored, never paired', credential: false, says: 'pair' },
] as const;

for (const texts of languages) {
  test.describe(`in ${texts.locale}`, () => {
    test.use({ locale: texts.locale });

    for (const { row, credential, says } of rows) {
      test(`${row}: reloaded, no simulated tunnel; every switch unavailable, the notice says why`, async ({
        page,
        resume,
        watch,
      }) => {
        await tiedApp(page, resume, 'Anna', texts.pincode);
        // The simulated service's tunnel, connected, as a page that was never paired shows it.
        const first = page.getByRole('switch', { name: tunnelNames[0] });
        await first.click();
        await expect.poll(() => thumbColour(page, tunnelNames[0])).toBe(green);

        const url = `ws://127.0.0.1:${await freeLoopbackPort()}`;
        await page.evaluate(
          ({ keys, url, credential }) => {
            window.localStorage.setItem(keys.url, url);
            // Well formed (a name and a 32-byte key), so only the service's absence is in the way.
            if (credential)
              window.localStorage.setItem(keys.credential, `v2.0123456789abcdef.${'A'.repeat(43)}`);
          },
          {
            keys: {
              url: tunnelServiceUrlStorageKey,
              credential: tunnelServiceCredentialStorageKey,
            },
            url,
            credential,
          },
        );
        const before = watch.consoleLines.length;
        await page.reload();
        await expect(first).toBeVisible();
        await expect(notice(page)).toContainText(texts[says]);
        for (const name of tunnelNames) {
          const toggle = page.getByRole('switch', { name });
          await expect(toggle).toBeDisabled();
          await expect(toggle).not.toBeChecked();
        }
        await expect(page.getByRole('status').filter({ hasText: texts.unavailable })).toHaveCount(
          tunnelNames.length,
        );
        expect(watch.consoleLines.slice(before).join('\n')).not.toMatch(/simulated/);
        // The simulated tunnel's figures never show: no service backs them.
        await expect(page.getByText(/handshake|рукопожат/i)).toHaveCount(0);
        await page.evaluate(() => window.localStorage.clear());
      });
    }
  });
}
