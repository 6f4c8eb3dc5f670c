/*
 * Checks that LazyChannelTransport holds calls back until its promise of a transport settles. Each
 * test keeps that promise open with deferred(), makes its early calls, then settles it with a fake
 * transport or an error and looks at what the caller and the listener received.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '../../../test/fakes/fake-channel-transport';
import type { ChannelTransport, StageListener } from '../../tunnel-client/channel-transport';
import { LazyChannelTransport } from './lazy-channel-transport';

function deferred(): {
  promise: Promise<ChannelTransport>;
  resolve: (transport: ChannelTransport) => void;
  reject: (error: Error) => void;
} {
  let resolve!: (transport: ChannelTransport) => void;
  let reject!: (error: Error) => void;
  // The executor runs before the constructor returns, so both functions are set by the time they
  // are handed out; the "!" above relies on that.
  const promise = new Promise<ChannelTransport>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function recordingListener(): StageListener & { events: unknown[]; errors: unknown[] } {
  const events: unknown[] = [];
  const errors: unknown[] = [];
  return { events, errors, onEvent: (v) => events.push(v), onError: (e) => errors.push(e) };
}

describe('LazyChannelTransport', () => {
  it('holds requests and subscriptions until the transport is chosen, then passes them on', async () => {
    const chosen = deferred();
    const lazy = new LazyChannelTransport(chosen.promise);
    const listener = recordingListener();
    lazy.listen('stage', listener);
    const reply = lazy.invokeMethod('control', 'stage');
    const real = new FakeChannelTransport();
    real.reply('stage', { value: 'connected' });
    chosen.resolve(real);
    expect(await reply).toBe('connected');
    real.push('connecting', 'stage');
    expect(listener.events).toEqual(['connecting']);
  });

  it('a subscription cancelled before the choice never reaches the transport', async () => {
    const chosen = deferred();
    const lazy = new LazyChannelTransport(chosen.promise);
    const listener = recordingListener();
    lazy.listen('stage', listener).cancel();
    const real = new FakeChannelTransport();
    chosen.resolve(real);
    // Waiting for a request made after the subscription is enough: callbacks on one promise run in
    // the order they were added, so the subscription's turn has passed by now.
    await lazy.invokeMethod('control', 'stage');
    real.push('connecting', 'stage');
    expect(listener.events).toEqual([]);
  });

  it('a failed choice rejects requests and reports to subscriptions', async () => {
    const chosen = deferred();
    const lazy = new LazyChannelTransport(chosen.promise);
    const listener = recordingListener();
    lazy.listen('stage', listener);
    const failure = new Error('no tunnel service');
    chosen.reject(failure);
    await expect(lazy.invokeMethod('control', 'initialize')).rejects.toBe(failure);
    // The subscription was waiting on the promise before the request was, so its error has already
    // been delivered here.
    expect(listener.errors).toEqual([failure]);
  });
});
