/**
 * The two logs of the app. Debug lines carry the "Nimbrel: " prefix themselves (callers write it);
 * developer lines come from the state observer. Both go through a replaceable sink so tests can
 * capture every line, and so nothing but these two functions writes to the console.
 */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);

let debugSink: LogSink = consoleSink;
let developerSink: LogSink = consoleSink;

export function debugLog(line: string): void {
  debugSink(line);
}

export function developerLog(line: string): void {
  developerSink(line);
}

export function setDebugLogSink(sink: LogSink): void {
  debugSink = sink;
}

export function setDeveloperLogSink(sink: LogSink): void {
  developerSink = sink;
}

/** Text form of a possibly absent value in log lines. */
export function logText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return String(value);
}

export interface CapturedLogs {
  readonly debug: string[];
  readonly developer: string[];
  /** Every captured line of both logs, in the order written. */
  readonly all: string[];
  restore(): void;
}

/** Captures both logs until `restore()`; for tests. */
export function captureLogs(): CapturedLogs {
  const previousDebug = debugSink;
  const previousDeveloper = developerSink;
  const captured: CapturedLogs = {
    debug: [],
    developer: [],
    all: [],
    restore() {
      debugSink = previousDebug;
      developerSink = previousDeveloper;
    },
  };
  debugSink = (line) => {
    captured.debug.push(line);
    captured.all.push(line);
  };
  developerSink = (line) => {
    captured.developer.push(line);
    captured.all.push(line);
  };
  return captured;
}
