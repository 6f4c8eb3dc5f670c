import { setServiceLogSink } from '../src/service-log';

export interface CapturedServiceLog {
  /** Every line the service wrote, in order. */
  readonly all: string[];
  restore(): void;
}

/** Captures the tunnel service's log until `restore()`. */
export function captureServiceLog(): CapturedServiceLog {
  const all: string[] = [];
  const previous = setServiceLogSink((line) => all.push(line));
  return { all, restore: () => setServiceLogSink(previous) };
}
