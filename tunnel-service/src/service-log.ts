import { debugLog } from '../../src/platform/log';

/**
 * The service's log lines. Callers pass fixed texts and interface names only: never a
 * configuration, a key, the pairing secret or a command's output.
 */
export function serviceLog(line: string): void {
  debugLog(`Nimbrel tunnel service: ${line}`);
}
