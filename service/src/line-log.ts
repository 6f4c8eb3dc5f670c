import { write } from 'node:fs';

/** Writes some bytes; tells how many went, or the error. */
export type LogSink = (
  bytes: Buffer,
  done: (error: NodeJS.ErrnoException | null, written: number) => void,
) => void;

/** Bytes waiting for a reader at most; beyond them lines are counted, not kept. */
export const maxQueuedLogBytes = 256 * 1024;
const retryMs = 50;

/**
 * Standard output as the service writes it: off the event loop, so a reader that stops reading
 * holds up no request; bounded, so one that never reads costs a fixed amount of memory; and
 * ended, not thrown, when the reader is gone (EPIPE).
 */
export class LineLog {
  private queue: string[] = [];
  private queuedBytes = 0;
  private dropped = 0;
  private writing = false;
  private ended = false;

  constructor(
    private readonly sink: LogSink = fileDescriptorSink(1),
    private readonly maxBytes = maxQueuedLogBytes,
  ) {}

  readonly line = (text: string): void => {
    if (this.ended) return;
    const bytes = Buffer.byteLength(text) + 1;
    if (this.queuedBytes + bytes > this.maxBytes) {
      this.dropped += 1;
      return;
    }
    this.queue.push(text);
    this.queuedBytes += bytes;
    this.flush();
  };

  /** Resolves once what was logged is written, the log ended, or `withinMs` passed. */
  async flushed(withinMs = 1000): Promise<void> {
    const until = Date.now() + withinMs;
    while (!this.ended && (this.writing || this.queue.length > 0) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** False once the reader went away: nothing is written after that. */
  get open(): boolean {
    return !this.ended;
  }

  private flush(): void {
    if (this.writing || this.ended || (this.queue.length === 0 && this.dropped === 0)) return;
    const lines = this.queue;
    if (this.dropped > 0) {
      lines.push(`Nimbrel service: ${this.dropped} log lines dropped: the output was not read`);
    }
    this.queue = [];
    this.queuedBytes = 0;
    this.dropped = 0;
    this.writing = true;
    this.send(Buffer.from(`${lines.join('\n')}\n`, 'utf8'));
  }

  private send(bytes: Buffer): void {
    this.sink(bytes, (error, written) => {
      if (error !== null && error.code !== 'EAGAIN') {
        this.ended = true;
        this.queue = [];
        this.queuedBytes = 0;
        return;
      }
      const rest = bytes.subarray(error === null ? written : 0);
      if (rest.length > 0) {
        setTimeout(() => this.send(rest), error === null ? 0 : retryMs).unref();
        return;
      }
      this.writing = false;
      this.flush();
    });
  }
}

/** A file descriptor written through the thread pool, never through a blocking stream. */
export function fileDescriptorSink(fd: number): LogSink {
  return (bytes, done) =>
    write(fd, bytes, 0, bytes.length, null, (error, written) => done(error, written));
}
