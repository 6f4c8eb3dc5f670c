/*
 * Checks how the request log behaves towards a slow, interrupted or vanished reader, and how much
 * of a path it quotes. `LineLog` is given a sink that holds each write until the test releases it,
 * whole, in part or with an error, so each stage can be inspected without real pipes. The path
 * cases go through a running service and read the lines it logged.
 */
import { describe, expect, it, vi } from 'vitest';
import { LineLog, type LogSink } from '../src/line-log';
import { maxLoggedPathLength } from '../src/service-app';
import { serviceForEachTest } from './service-harness';

const current = serviceForEachTest();

/** A reader that takes writes only when told: what it got, and what still waits for it. */
function heldReader(): {
  sink: LogSink;
  text: () => string;
  release: (error?: NodeJS.ErrnoException, part?: number) => void;
  waiting: () => number;
} {
  let text = '';
  const pending: Array<{ bytes: Buffer; done: Parameters<LogSink>[1] }> = [];
  return {
    // Only queues: nothing reaches `text` until `release` reports the write as done, which is how
    // a blocked output looks to the log.
    sink: (bytes, done) => {
      pending.push({ bytes, done });
    },
    text: () => text,
    // Finishes the oldest write. An error counts as zero bytes taken and ignores `part`; otherwise
    // `part` bytes are taken, or all of them when it is left out.
    release: (error, part) => {
      const next = pending.shift();
      if (next === undefined) throw new Error('nothing waits');
      if (error !== undefined) return next.done(error, 0);
      const written = part ?? next.bytes.length;
      text += next.bytes.subarray(0, written).toString('utf8');
      next.done(null, written);
    },
    waiting: () => pending.length,
  };
}

const epipe = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });

describe('the request log', () => {
  it('keeps a bounded amount for a reader that does not read, and says how much it dropped', () => {
    const reader = heldReader();
    // Lines are 9 bytes with their newline, so four make 36 and a fifth would make 45, over the
    // limit of 40. With the one already handed to the sink, 5 are kept and 995 dropped.
    const log = new LineLog(reader.sink, 40);
    for (let i = 0; i < 1000; i += 1) log.line(`line ${String(i).padStart(3, '0')}`);
    // One write out, four lines of 9 bytes waiting, the rest only counted.
    expect(reader.waiting()).toBe(1);
    reader.release();
    // This second write carries the four waiting lines and the note on the dropped ones together.
    reader.release();
    expect(reader.text()).toBe(
      [
        'line 000',
        'line 001',
        'line 002',
        'line 003',
        'line 004',
        'Nimbrel service: 995 log lines dropped: the output was not read',
        '',
      ].join('\n'),
    );
    expect(reader.waiting()).toBe(0);
  });

  it.each([
    ['took only a part', undefined, 4, 0],
    ['was not ready (EAGAIN)', Object.assign(new Error('EAGAIN'), { code: 'EAGAIN' }), 0, 50],
  ])('writes the rest when the reader %s', (_name, error, part, afterMs) => {
    vi.useFakeTimers();
    try {
      const reader = heldReader();
      const log = new LineLog(reader.sink);
      log.line('GET /api/get_device_info/ 200 1 ms');
      reader.release(error, part);
      // After EAGAIN nothing is tried at 49 ms and the write comes back at 50. After a partial
      // write the remainder is offered at once, with no timer.
      vi.advanceTimersByTime(Math.max(0, afterMs - 1));
      expect(reader.waiting()).toBe(afterMs === 0 ? 1 : 0);
      vi.advanceTimersByTime(1);
      reader.release();
      // The exact text shows that no byte was lost or sent twice: after 4 bytes, "GET ", the next
      // write starts at the slash.
      expect(reader.text()).toBe('GET /api/get_device_info/ 200 1 ms\n');
      expect(log.open).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['the reader went away (EPIPE)', epipe],
    ['the output was closed (EBADF)', Object.assign(new Error('EBADF'), { code: 'EBADF' })],
    ['the output failed (EIO)', Object.assign(new Error('EIO'), { code: 'EIO' })],
  ])('ends, without throwing or trying again, when %s', (_name, error) => {
    vi.useFakeTimers();
    try {
      const reader = heldReader();
      const log = new LineLog(reader.sink);
      log.line('first');
      reader.release(error);
      expect(log.open).toBe(false);
      expect(() => log.line('second')).not.toThrow();
      expect(reader.waiting()).toBe(0);
      // A minute of fake time would fire any retry left scheduled.
      vi.advanceTimersByTime(60_000);
      expect(reader.waiting()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a long path', `/api/${'a'.repeat(2000)}`],
    ['a long path with a query', `/bot/${'b'.repeat(2000)}?x=${'c'.repeat(100)}`],
  ])('quotes a bounded part of %s', async (_name, path) => {
    await current().fetch(path);
    const line = current().logLines.at(-1) ?? '';
    expect(line).toMatch(/^GET \/\S+… 404 \d+ ms$/);
    // The 20 leaves room for what surrounds the path: "GET ", the ellipsis, " 404 " and a time
    // such as "12 ms" come to 15.
    expect(line.length).toBeLessThan(maxLoggedPathLength + 20);
    expect(line).not.toContain('?');
  });
});
