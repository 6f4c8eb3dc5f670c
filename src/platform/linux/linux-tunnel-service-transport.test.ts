/*
 * Runs the transport against scripted far ends instead of a WebSocket server, to pin down what it
 * sends, when it sends it, and how it retries or gives up. Each connection the transport opens
 * lands in `sockets` in order of creation, and a test plays the service's side by calling `open`,
 * `challenge` and `say` on it. The order matters: the app sends its proof only on an open socket,
 * and its requests only after a welcome that follows an accepted proof. Timeouts and the clock are
 * faked while WebCrypto runs for real, so tests wait for proofs with `settleUntil` and for pauses
 * by advancing the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseOpening } from '../../../shared/linux-tunnel-service-protocol';
import {
  credentialText,
  freshNonce,
  parseCredentialText,
  proofHolds,
  proofOf,
  type ProofSubject,
} from '../../../shared/pairing-proof';
import { CapacityBackoff } from './capacity-backoff';
import {
  LinuxTunnelServiceTransport,
  probeLinuxTunnelService,
  tunnelServiceUnavailableCode,
} from './linux-tunnel-service-transport';
import { webCryptoProofCrypto } from './tunnel-service-handshake';
import type { WebSocketLike } from './web-socket-like';

const { hmac, random } = webCryptoProofCrypto;
const control = 'app.nimbrel.client/wgcontrol';
const credential = credentialText({ id: '0123456789abcdef', key: random(32) });
/**
 * Parsed back from the text the transport is given, so the far end's proofs are made under the
 * same key the app checks them with.
 */
const { id, key } = parseCredentialText(credential) ?? { id: '', key: new Uint8Array() };
const subject: ProofSubject = { kind: 'hello', id };

/** A far end on the service's port, scripted by the test; it records what the app sent. */
class FarEnd implements WebSocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  readonly appNonce: string;
  private readonly listeners = new Map<string, ((event: { data: unknown }) => void)[]>();

  constructor(readonly url: string) {
    this.appNonce = parseOpening(new URL(url).pathname + new URL(url).search)?.nonce ?? '';
  }

  send(data: string): void {
    // Records in any state, so a message sent too early or after closing would still show up in
    // `sent`.
    this.sent.push(data);
  }

  close(): void {
    // The transport may close a socket that is already closed; a second call must not emit another
    // close event.
    if (this.readyState === 3) return;
    this.readyState = 3;
    // Listeners run synchronously, so by the time `close` returns the transport has already
    // rejected its requests or set its retry timer.
    this.emit('close');
  }

  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  open(): void {
    // The transport registers no listener for "open"; it reads `readyState`, and sends nothing
    // unless that is 1.
    this.readyState = 1;
    this.emit('open');
  }

  say(message: object): void {
    this.emit('message', JSON.stringify(message));
  }

  /** A challenge over this connection's nonce, its proof made under `under`. */
  async challenge(under: Uint8Array, nonce = freshNonce(random)): Promise<void> {
    // The proof covers the role, the subject and both nonces, so changing one of them gives a
    // proof the app must reject. The cases further down do that one at a time.
    const proof = await proofOf(hmac, under, 'service', subject, {
      app: this.appNonce,
      service: nonce,
    });
    this.say({ type: 'challenge', nonce, proof });
  }

  private emit(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

/** Lets WebCrypto's work and the promises after it run; the clock does not move. */
async function settle(): Promise<void> {
  // `setImmediate` is not faked, so each turn goes round the real event loop. A fixed number of
  // turns suits tests that expect nothing to happen and so have no condition to wait for.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Lets work run until `done` holds (WebCrypto works off the loop); the clock does not move. */
async function settleUntil(done: () => boolean): Promise<void> {
  // The bound turns a proof that never comes into a failed expectation instead of an endless loop.
  for (let i = 0; i < 100_000 && !done(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('LinuxTunnelServiceTransport with what answers on its port', () => {
  let sockets: FarEnd[];
  let transport: LinuxTunnelServiceTransport;

  function make(extra: { credential?: string } = {}): LinuxTunnelServiceTransport {
    transport = new LinuxTunnelServiceTransport({
      url: 'ws://127.0.0.1:878',
      credential: extra.credential ?? credential,
      // Called while the connection is being constructed, so `sockets[0]` exists as soon as
      // `invokeMethod` returns.
      createSocket: (url) => {
        const made = new FarEnd(url);
        sockets.push(made);
        return made;
      },
      capacityBackoff: () => new CapacityBackoff(300, 4000),
    });
    return transport;
  }

  beforeEach(() => {
    sockets = [];
    // Date is faked along with the timers because the retry budget and the liveness check compare
    // `Date.now()` with timer delays. This has to come before a transport is made: its
    // `CapacityRetry` takes hold of `Date.now` on construction.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    // Disposed while the timers are still fake, so that the fake `clearTimeout` clears the timers
    // the fake `setTimeout` made.
    transport.dispose();
    vi.useRealTimers();
  });

  it('names only its credential and a fresh nonce in the address, nothing secret', () => {
    make()
      .invokeMethod(control, 'stage')
      .catch(() => undefined);
    make()
      .invokeMethod(control, 'stage')
      .catch(() => undefined);
    const [first, second] = sockets.map((socket) => new URL(socket.url));
    expect([...(first?.searchParams.keys() ?? [])]).toEqual(['hello', 'nonce']);
    expect(first?.searchParams.get('hello')).toBe(id);
    expect(first?.searchParams.get('nonce')).not.toBe(second?.searchParams.get('nonce'));
    expect(sockets[0]?.url).not.toContain(credential.split('.')[2]);
  });

  type Squat = (far: FarEnd) => Promise<void>;
  it.each<[string, Squat]>([
    ['says nothing', async () => undefined],
    ['welcomes at once', async (far) => far.say({ type: 'welcome' })],
    ['challenges with a proof under another key', (far) => far.challenge(random(32))],
    [
      'replays a challenge from the real service to another connection',
      async (far) => {
        // A proof under the right key, but over a different app nonce. It fails because the app
        // checks against the nonce it put in this connection's address.
        const earlier = await proofOf(hmac, key, 'service', subject, {
          app: freshNonce(random),
          service: 'S'.repeat(43),
        });
        far.say({ type: 'challenge', nonce: 'S'.repeat(43), proof: earlier });
      },
    ],
    [
      "reflects the app's own nonce as its challenge",
      async (far) => far.say({ type: 'challenge', nonce: far.appNonce, proof: far.appNonce }),
    ],
    [
      'challenges with the proof the app would give',
      async (far) => {
        const nonce = freshNonce(random);
        // Key, subject and nonces are all right here; the role "app" in place of "service" is what
        // makes the proof fail.
        const proof = await proofOf(hmac, key, 'app', subject, {
          app: far.appNonce,
          service: nonce,
        });
        far.say({ type: 'challenge', nonce, proof });
      },
    ],
  ])('sends nothing at all to a far end that %s', async (_name, squat) => {
    const reply = make().invokeMethod(control, 'start', { wgQuickConfig: 'PrivateKey = secret' });
    // The rejection can come during `squat` or `settle`, before the expectation below is attached,
    // and would otherwise count as unhandled.
    reply.catch(() => undefined);
    const far = sockets[0]!;
    far.open();
    await squat(far);
    await settle();
    // No proof has been accepted, so this welcome must close the connection rather than flush the
    // waiting "start" request with its configuration.
    far.say({ type: 'welcome' });
    await settle();
    vi.advanceTimersByTime(5000);
    await expect(reply).rejects.toMatchObject({ code: tunnelServiceUnavailableCode });
    expect(far.sent).toEqual([]);
  });

  it('proves itself back only to a far end that proved it holds the key, then sends its requests', async () => {
    const reply = make().invokeMethod(control, 'stage');
    const far = sockets[0]!;
    far.open();
    const nonce = freshNonce(random);
    await far.challenge(key, nonce);
    await settleUntil(() => far.sent.length > 0);
    // Just the proof: the "stage" request stays in the outbox until the welcome.
    expect(far.sent).toHaveLength(1);
    const answer = JSON.parse(far.sent[0] ?? '{}') as { type: string; proof: string };
    expect(answer.type).toBe('proof');
    const nonces = { app: far.appNonce, service: nonce };
    expect(await proofHolds(hmac, key, 'app', subject, nonces, answer.proof)).toBe(true);
    // The app's answer must not pass as a service's proof, or it could be turned round and used to
    // pose as the service.
    expect(await proofHolds(hmac, key, 'service', subject, nonces, answer.proof)).toBe(false);
    far.say({ type: 'welcome' });
    expect(JSON.parse(far.sent[1] ?? '{}')).toMatchObject({ type: 'invoke', method: 'stage' });
    far.say({ type: 'reply', id: 1, value: 'connected' });
    await expect(reply).resolves.toBe('connected');
  });

  it('knocks again after a refusal for capacity, a few hundred ms on and growing, and is served', async () => {
    const reply = make().invokeMethod(control, 'stage');
    const opened: number[] = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      const far = sockets[attempt]!;
      opened.push(Date.now());
      far.open();
      // A refusal needs no proof first: the handshake step passes it on, and the `busy` flag makes
      // the transport schedule another knock instead of rejecting the request.
      far.say({ type: 'refused', message: 'too many connections waiting to pair', busy: true });
      const waited = Date.now();
      // Stops 1 ms short of the pause to show that no socket opens early. The three pauses add up
      // to 2100 ms, within the default 5000 ms allowed for connecting.
      vi.advanceTimersByTime([300, 600, 1200][attempt]! - 1);
      expect(sockets).toHaveLength(attempt + 1);
      vi.advanceTimersByTime(1);
      expect(sockets).toHaveLength(attempt + 2);
      expect(Date.now() - waited).toBe([300, 600, 1200][attempt]);
    }
    const far = sockets[3]!;
    far.open();
    await far.challenge(key);
    await settleUntil(() => far.sent.length > 0);
    far.say({ type: 'welcome' });
    // The request was carried across three refused connections, yet goes out once.
    expect(far.sent.map((text) => (JSON.parse(text) as { type: string }).type)).toEqual([
      'proof',
      'invoke',
    ]);
    far.say({ type: 'reply', id: 1, value: null });
    await expect(reply).resolves.toBeNull();
  });

  it('holds a request made while it waits to knock again, and sends it with the next knock', async () => {
    const made = make();
    const first = made.invokeMethod(control, 'stage');
    sockets[0]!.open();
    sockets[0]!.say({ type: 'refused', message: 'busy', busy: true });
    // No connection exists at this point, so the message joins the same carried list as the first
    // request, behind it. The next connection takes over that list as its outbox.
    const second = made.invokeMethod(control, 'statistics');
    vi.advanceTimersByTime(299);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    const far = sockets[1]!;
    far.open();
    await far.challenge(key);
    await settleUntil(() => far.sent.length > 0);
    far.say({ type: 'welcome' });
    const sent = far.sent
      .slice(1)
      .map((text) => JSON.parse(text) as { method: string; id: number });
    expect(sent.map((message) => message.method)).toEqual(['stage', 'statistics']);
    far.say({ type: 'reply', id: sent[0]!.id, value: 'connected' });
    far.say({ type: 'reply', id: sent[1]!.id, value: null });
    await expect(first).resolves.toBe('connected');
    await expect(second).resolves.toBeNull();
  });

  it('gives up knocking once its time to connect is over: the request says the service is away', async () => {
    const reply = make().invokeMethod(control, 'stage');
    reply.catch(() => undefined);
    for (let attempt = 0; attempt < 10 && sockets.length > attempt; attempt++) {
      sockets[attempt]!.open();
      sockets[attempt]!.say({ type: 'refused', message: 'busy', busy: true });
      // The refusals come at 0, 4000 and 8000 ms. The first two allow pauses ending at 300 and
      // 4600 ms; the third would end at 9200, past the 5000 ms budget, so the request is rejected
      // after three sockets.
      vi.advanceTimersByTime(4000);
    }
    // The code is the one for an unreachable service, not "busy": a refusal for capacity that
    // lasts too long is reported as a service that is away.
    await expect(reply).rejects.toMatchObject({ code: tunnelServiceUnavailableCode });
    expect(sockets.length).toBeLessThan(6);
  });

  describe('a service that stops answering once the app got in', () => {
    const stageChannel = 'app.nimbrel.client/wgstage';
    // Must equal the transport's default liveness interval, since `make` passes none.
    const intervalMs = 5000;

    /** A welcomed connection with a stage subscription and a "start" that is never answered. */
    async function welcomed() {
      const made = make();
      const errors: unknown[] = [];
      made.listen(stageChannel, { onEvent: () => {}, onError: (e) => errors.push(e) });
      const start = made.invokeMethod(control, 'start', { wgQuickConfig: 'x' });
      start.catch(() => undefined);
      const far = sockets[0]!;
      far.open();
      await far.challenge(key);
      await settleUntil(() => far.sent.length > 0);
      far.say({ type: 'welcome' });
      // The test itself invokes just "start", so each "stage" request found here is a liveness
      // ask.
      const asks = () =>
        far.sent
          .map(
            (text) =>
              JSON.parse(text) as { type: string; id: number; channel?: string; method?: string },
          )
          .filter((m) => m.type === 'invoke' && m.method === 'stage');
      return { far, errors, start, asks, closed: () => far.readyState === 3 };
    }

    type Answer = (far: FarEnd, askId: number) => void;
    // Any message that parses counts as a sign of life, which is why events alone keep the
    // connection although the asks go unanswered.
    it.each<[string, Answer, boolean]>([
      [
        'answers every ask',
        (far, askId) => far.say({ type: 'reply', id: askId, value: 'connecting' }),
        true,
      ],
      [
        'sends stage events only',
        (far) => far.say({ type: 'event', id: 1, value: 'connecting' }),
        true,
      ],
      ['says nothing at all', () => undefined, false],
    ])('one that %s: kept %s', async (_name, answer, kept) => {
      const { far, errors, start, asks, closed } = await welcomed();
      // The welcome counts as heard, so the first tick asks. An answer before the next tick keeps
      // the connection; without one, the second tick closes it and the loop ends.
      for (let tick = 0; tick < 4 && !closed(); tick++) {
        vi.advanceTimersByTime(intervalMs);
        const ask = asks().at(-1);
        if (ask !== undefined) answer(far, ask.id);
      }
      expect(asks()[0]).toMatchObject({ channel: control, method: 'stage' });
      expect(closed()).toBe(!kept);
      if (kept) {
        expect(errors).toEqual([]);
        return;
      }
      // Asked at the first tick, judged gone at the second: within two intervals of going quiet.
      expect(asks()).toHaveLength(1);
      await expect(start).rejects.toMatchObject({ code: tunnelServiceUnavailableCode });
      expect(errors).toEqual([expect.objectContaining({ code: tunnelServiceUnavailableCode })]);
    });

    it('a tick that comes far too late, as after a frozen page, judges nothing and asks again', async () => {
      const { closed, asks } = await welcomed();
      vi.advanceTimersByTime(intervalMs);
      expect(asks()).toHaveLength(1);
      // The page slept: the clock moved on while the timer could not fire.
      vi.setSystemTime(Date.now() + 60_000);
      // The timer fires 60,000 ms after it was due, more than half an interval, so the silence
      // since the first ask is not held against the service.
      vi.advanceTimersByTime(intervalMs);
      expect(closed()).toBe(false);
      expect(asks()).toHaveLength(2);
      // This tick is on time and still nothing was heard, so now the connection ends.
      vi.advanceTimersByTime(intervalMs);
      expect(closed()).toBe(true);
    });
  });

  it.each([
    ['a credential kept from before the proofs', `${'a'.repeat(16)}.${'B'.repeat(43)}`],
    ['a credential of no shape', 'x'],
  ])('opens no socket at all with %s, and says to pair again', async (_name, text) => {
    const made = make({ credential: text });
    const errors: unknown[] = [];
    // `listen` must not throw for an unusable credential; the error reaches `onError` in a
    // microtask, which `settle` lets run.
    made.listen('app.nimbrel.client/wgstage', {
      onEvent: () => {},
      onError: (e) => errors.push(e),
    });
    await expect(made.invokeMethod(control, 'stage')).rejects.toMatchObject({ code: 'pair_again' });
    await settle();
    expect(errors).toEqual([expect.objectContaining({ code: 'pair_again' })]);
    expect(sockets).toEqual([]);
    vi.useRealTimers();
    // The probe returns before it starts a handshake, so `createSocket` is not called here.
    await expect(
      probeLinuxTunnelService(
        { url: 'ws://127.0.0.1:878', credential: text, createSocket: () => sockets[0]! },
        100,
      ),
    ).resolves.toBe('pair-again');
  });
});
