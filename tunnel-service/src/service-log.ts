/** Where the service's lines go: the console, or a test's capture. */
export type ServiceLogSink = (line: string) => void;

let sink: ServiceLogSink = (line) => console.log(line);

/**
 * The service's log lines. Callers pass fixed texts and interface names only: never a
 * configuration, a key, the pairing secret or a command's output.
 */
export function serviceLog(line: string): void {
  sink(`Nimbrel tunnel service: ${line}`);
}

/** Sends the service's lines to `next` from now on; gives the sink it replaces. */
export function setServiceLogSink(next: ServiceLogSink): ServiceLogSink {
  const previous = sink;
  sink = next;
  return previous;
}
