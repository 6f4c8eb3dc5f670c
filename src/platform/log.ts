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

/** Sends debug lines to `sink` from now on; gives the sink it replaces. */
export function setDebugLogSink(sink: LogSink): LogSink {
  const previous = debugSink;
  debugSink = sink;
  return previous;
}

/** Sends developer lines to `sink` from now on; gives the sink it replaces. */
export function setDeveloperLogSink(sink: LogSink): LogSink {
  const previous = developerSink;
  developerSink = sink;
  return previous;
}

/** Text form of a possibly absent value in log lines. */
export function logText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return String(value);
}
