import { setDebugLogSink, setDeveloperLogSink } from '../../src/platform/log';

export interface CapturedLogs {
  readonly debug: string[];
  readonly developer: string[];
  /** Every captured line of both logs, in the order written. */
  readonly all: string[];
  restore(): void;
}

/** Captures both logs of the app until `restore()`. */
export function captureLogs(): CapturedLogs {
  const debug: string[] = [];
  const developer: string[] = [];
  const all: string[] = [];
  const previousDebug = setDebugLogSink((line) => {
    debug.push(line);
    all.push(line);
  });
  const previousDeveloper = setDeveloperLogSink((line) => {
    developer.push(line);
    all.push(line);
  });
  return {
    debug,
    developer,
    all,
    restore() {
      setDebugLogSink(previousDebug);
      setDeveloperLogSink(previousDeveloper);
    },
  };
}
