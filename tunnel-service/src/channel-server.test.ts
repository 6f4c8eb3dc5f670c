/*
 * Drives a running channel server over loopback sockets, from the HTTP upgrade through challenge
 * and proof to tunnel requests and stage events. Before each test a fresh service and one
 * credential are made; the helpers open clients against whatever service and credential those
 * shared variables hold at that moment, and remember them for closing afterwards. A test that
 * needs other limits closes the service, puts a new one in the same variable and, where it needs
 * one, makes a new credential. Most tests then read a client's collected messages, its close code
 * and the calls that reached the driver.
 */
import { once } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tunnelControlChannel, tunnelStageChannel } from '../../shared/tunnel-contract';
import { captureServiceLog, type CapturedServiceLog } from '../test/captured-service-log';
import { refusedCloseCode } from '../../shared/linux-tunnel-service-protocol';
import { RawClient, appOrigin } from '../test/raw-client';
import { ProvingClient, credentialParts, linkParts } from '../test/proving-client';
import { privateKey, startArgs } from '../test/test-configs';
import { startTestService, type TestService } from '../test/test-service';
import { base64UrlOf, credentialKeyOf, credentialText } from '../../shared/pairing-proof';
import { startChannelServer } from './channel-server';
import { nodeProofCrypto, type PairingStore } from './pairing-store';
import { RefusalLog } from './refusal-log';
import { TunnelController } from './tunnel-controller';
import { MemoryInterfaceRecords } from '../test/memory-interface-records';

const tunnel = 'nimbrel0';
const oldCredentialId = 'abcdef0123456789';

describe('the channel server', () => {
  let service: TestService;
  let credential: string;
  let logs: CapturedServiceLog;
  // Shared by the tests of this suite; afterEach empties it, so no client is carried into the next
  // test.
  const clients: RawClient[] = [];

  function client(origin: string | null = appOrigin, host?: string): RawClient {
    const made = new RawClient(service.server.port, origin, host);
    clients.push(made);
    return made;
  }

  /** A client that names `text`'s credential when it opens (and proves nothing yet). */
  function naming(text = credential, origin: string | null = appOrigin): ProvingClient {
    // Sends only the credential's id in the opening request. The default text is read at call
    // time, so a credential replaced after a service restart is picked up.
    const made = new ProvingClient(
      service.server.port,
      {
        kind: 'hello',
        id: credentialParts(text).id,
      },
      origin,
    );
    clients.push(made);
    return made;
  }

  // Resolves only after the welcome has arrived, so awaiting several calls in turn fixes the order
  // in which the service admitted them. The size-cap tests depend on that order.
  async function paired(text = credential): Promise<ProvingClient> {
    const made = naming(text);
    await made.prove(credentialParts(text).key);
    await made.next((message) => message.type === 'welcome');
    return made;
  }

  /** A credential file as pairing wrote it before the proofs: a digest, no key. */
  async function writeOldCredential(): Promise<void> {
    // The file's name is the credential's id, and the record holds a digest but nothing a
    // challenge could be made with. It has to go into the current service's directory, so this
    // must run after the service started.
    const folder = join(service.directory, 'credentials');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFile(
      join(folder, oldCredentialId),
      JSON.stringify({
        origin: appOrigin,
        digest: 'a'.repeat(64),
        pairedAt: '2026-01-01T00:00:00.000Z',
      }),
      { mode: 0o600 },
    );
  }

  // Sends without waiting for an answer. The caller picks the id and finds the reply or error by
  // it, so ids need to differ only within one connection.
  const invoke = (to: RawClient, id: number, method: string, args?: Record<string, string>) =>
    to.send({ type: 'invoke', id, channel: tunnelControlChannel, method, args });

  beforeEach(async () => {
    logs = captureServiceLog();
    // Four unproven connections is low enough for the tests of waiting clients to go past it with
    // a handful of sockets.
    service = await startTestService({ maxUnpaired: 4 });
    credential = await service.credential();
  });

  afterEach(async () => {
    // splice(0) hands over all the clients and empties the list in one step. The service closed
    // next is the one the variable holds now, which may be a replacement the test started.
    for (const made of clients.splice(0)) made.close();
    await service.close();
    logs.restore();
  });

  it.each([
    ['another origin', 'http://evil.example'],
    ['the app origin on another port', 'http://127.0.0.1:9999'],
    ['no origin', null],
  ])('refuses %s before the upgrade', async (_name, origin) => {
    // A 403 in the rejection shows that the handshake itself failed: no WebSocket was opened, so
    // no refusal message could be sent over one.
    await expect(client(origin).opened).rejects.toThrow(
      '403 Nimbrel tunnel service: origin not allowed',
    );
  });

  // The hosts are functions because this table is built while tests are collected, when no service
  // exists yet and its port cannot be read.
  it.each([
    ['a foreign name', () => `rebind.example:${service.server.port}`],
    ['a loopback name on another port', () => '127.0.0.1:1'],
    ['no port', () => '127.0.0.1'],
  ])('refuses the allowed origin with the Host of %s before the upgrade', async (_name, host) => {
    // The Origin is the allowed one in each row, so the Host header alone must cause the refusal.
    await expect(client(appOrigin, host()).opened).rejects.toThrow(
      '403 Nimbrel tunnel service: host not allowed',
    );
  });

  describe('pairing', () => {
    it('proves itself first: its challenge holds under the credential, and nothing else comes before the proof', async () => {
      const made = naming();
      const { proven } = await made.challenge(credentialParts(credential).key);
      expect(proven).toBe(true);
      // The list is compared whole: a welcome or any other message sent ahead of the client's
      // proof would fail here.
      expect(made.messages.map((m) => m.type)).toEqual(['challenge']);
    });

    it('proves under no other key: a challenge never holds under a key it was not made with', async () => {
      // A second valid credential of the same service, so the test shows that the challenge is
      // bound to the named credential and not just to some key the service knows.
      const other = await service.credential();
      const made = naming();
      const { proven } = await made.challenge(credentialParts(other).key);
      expect(proven).toBe(false);
    });

    type Answer = (made: ProvingClient) => Promise<unknown>;
    // A function, since the credential is set in beforeEach, after the table below has been built.
    const key = () => credentialParts(credential).key;
    // The third entry holds the extra fields expected in the refusal. Proofs that fail to verify
    // carry pairAgain, while a request sent too early or text that does not parse is refused
    // without it, so the client is not told to pair anew.
    it.each<[string, Answer, object]>([
      [
        'a proof under another key',
        async (made) => made.prove(credentialParts(await service.credential()).key),
        { pairAgain: true },
      ],
      [
        'a proof replayed from an earlier connection',
        async (made) => {
          // The earlier connection goes all the way to its welcome, which shows that the captured
          // proof was good there. Sent again under the same credential, it must fail because it
          // belongs to another exchange.
          const earlier = naming();
          await earlier.prove(key());
          await earlier.next((m) => m.type === 'welcome');
          const replayed = earlier.sent.find((m) => m.includes('"proof"')) ?? '';
          // Waiting for this connection's own challenge makes the replayed text arrive at the
          // point where a proof is expected.
          await made.challenge(key());
          made.send(replayed);
        },
        { pairAgain: true },
      ],
      [
        "the service's own proof sent back",
        async (made) => {
          // The challenge carries the service's proof under the same key. Returning it unchanged
          // must not count as the client's proof, or a client could pass without knowing the key.
          const challenge = await made.next((m) => m.type === 'challenge');
          made.send({
            type: 'proof',
            proof: challenge.type === 'challenge' ? challenge.proof : '',
          });
        },
        { pairAgain: true },
      ],
      [
        'a request before the proof',
        async (made) => {
          await made.challenge(key());
          made.send({ type: 'invoke', id: 1, channel: tunnelControlChannel, method: 'stage' });
        },
        {},
      ],
      [
        'a message that is no JSON',
        async (made) => {
          await made.challenge(key());
          made.send('{proof');
        },
        {},
      ],
    ])('refuses %s with a refusal and closes', async (_name, answer, pairAgain) => {
      const made = naming();
      await answer(made);
      await made.closed;
      // The socket has closed by now, so the last message is final. The refusal has to come before
      // the close for the client to learn the reason.
      expect(made.messages.at(-1)).toEqual({
        type: 'refused',
        message: 'not paired',
        ...pairAgain,
      });
      expect(made.messages.filter((m) => m.type === 'welcome')).toEqual([]);
      expect(made.closeCode).toBe(refusedCloseCode);
    });

    it.each([
      ['a made-up credential name', () => '0'.repeat(16)],
      ['a credential kept from before the proofs', () => oldCredentialId],
    ])('refuses %s when it opens, with no challenge', async (_name, id) => {
      // Written for both rows, though only the second names it; the first still looks up an id
      // that has no file.
      await writeOldCredential();
      const made = new ProvingClient(service.server.port, { kind: 'hello', id: id() });
      clients.push(made);
      await made.closed;
      // Comparing the whole list also shows that no challenge came first. An unknown id and an old
      // record give the same answer, so the reply does not tell which ids exist.
      expect(made.messages).toEqual([{ type: 'refused', message: 'not paired', pairAgain: true }]);
    });

    // These requests are built by hand, since ProvingClient takes an id and a kind and leaves no
    // way to omit or repeat a part. In the last row each id has the same form as the made-up id
    // used elsewhere, which leaves the repetition as the reason to refuse.
    it.each([
      ['names nothing', '/'],
      ['names a credential without a nonce', `/?hello=${'0'.repeat(16)}`],
      ['names a credential of no shape', `/?hello=../../etc&nonce=${'A'.repeat(43)}`],
      [
        'names a credential twice',
        `/?hello=${'0'.repeat(16)}&hello=${'1'.repeat(16)}&nonce=${'A'.repeat(43)}`,
      ],
    ])('refuses a socket that %s before the upgrade', async (_name, target) => {
      const made = new RawClient(service.server.port, appOrigin, undefined, target);
      clients.push(made);
      await expect(made.opened).rejects.toThrow('403 Nimbrel tunnel service: not paired');
    });

    it('refuses a credential named from another allowed origin', async () => {
      await service.close();
      // Both origins are allowed here, so the origin check at the upgrade passes and the refusal
      // must come from the credential being issued for the other one.
      service = await startTestService({ allowedOrigins: [appOrigin, 'http://127.0.0.1:9999'] });
      const other = await service.credential('http://127.0.0.1:9999');
      const made = naming(other);
      await made.closed;
      expect(made.messages).toEqual([{ type: 'refused', message: 'not paired', pairAgain: true }]);
    });

    it('pairs a link once, proving it first; the credential both worked out then opens the service', async () => {
      const token = await service.pairing.issueToken(appOrigin);
      const link = await linkParts(token);
      const first = new ProvingClient(service.server.port, { kind: 'pair', id: link.id });
      clients.push(first);
      // The service proves that it knows the link's key before the client gives its own proof.
      expect((await first.challenge(link.key)).proven).toBe(true);
      // The nonces of this exchange are kept because the credential's key is worked out from them
      // further down.
      const nonces = await first.prove(link.key);
      const reply = await first.next((message) => message.type === 'paired');
      // The connection that paired can send requests at once, without reconnecting under its new
      // credential.
      invoke(first, 1, 'stage');
      expect(await first.next((message) => message.type === 'reply')).toEqual({
        type: 'reply',
        id: 1,
        value: null,
      });
      expect(JSON.stringify(first.messages)).not.toContain(base64UrlOf(link.key));

      // The link was used up by the successful pairing, so its id now gets a refusal and no
      // challenge.
      const again = new ProvingClient(service.server.port, { kind: 'pair', id: link.id });
      clients.push(again);
      await again.closed;
      expect(again.messages).toEqual([
        { type: 'refused', message: 'pairing link unknown, used or expired', pairAgain: true },
      ]);

      const id = reply.type === 'paired' ? reply.id : '';
      // The service sends only the new credential's id. The client derives the key from the link's
      // key and the nonces, and the connection below is welcomed only if the service derived the
      // same one.
      const made = await credentialKeyOf(nodeProofCrypto.hmac, link.key, nonces);
      await paired(credentialText({ id, key: made }));
    });

    it('uses no link up for a connection that could not prove it', async () => {
      const token = await service.pairing.issueToken(appOrigin);
      const link = await linkParts(token);
      const wrong = new ProvingClient(service.server.port, { kind: 'pair', id: link.id });
      clients.push(wrong);
      // The link's id is right and the key is wrong, so this fails at the proof, after the link
      // was found.
      await wrong.prove(credentialParts(credential).key);
      await wrong.closed;
      expect(wrong.messages.at(-1)).toEqual({
        type: 'refused',
        message: 'not paired',
        pairAgain: true,
      });
      // The same id again: a failed proof must leave the link usable, or anyone who knew the id
      // could spoil it for its owner.
      const right = new ProvingClient(service.server.port, { kind: 'pair', id: link.id });
      clients.push(right);
      await right.prove(link.key);
      await right.next((message) => message.type === 'paired');
    });

    it('refuses a revoked credential', async () => {
      const [entry] = await service.pairing.list();
      await service.pairing.revoke(entry?.id ?? '');
      const made = naming();
      await made.closed;
      expect(made.messages).toEqual([{ type: 'refused', message: 'not paired', pairAgain: true }]);
    });

    it('ends the open connections of a credential at once when it is revoked', async () => {
      // The second credential is the control: revoking the first must leave its connection
      // working.
      const other = await service.credential();
      const [revoked, kept] = [await paired(), await paired(other)];
      expect(await service.pairing.revoke(credentialParts(credential).id)).toBe(true);
      // The client sends nothing after the revoke, so the close has to be started by the service.
      await revoked.closed;
      expect(revoked.messages).toEqual([
        expect.objectContaining({ type: 'challenge' }),
        { type: 'welcome' },
        { type: 'refused', message: 'credential revoked', pairAgain: true },
      ]);
      expect(revoked.closeCode).toBe(refusedCloseCode);
      invoke(kept, 1, 'stage');
      expect(await kept.next((m) => m.type === 'reply')).toEqual({
        type: 'reply',
        id: 1,
        value: null,
      });
    });

    it('runs no request of a credential revoked a moment before', async () => {
      const made = await paired();
      await service.pairing.revoke(credentialParts(credential).id);
      // Sent without waiting for the refusal, so the request may cross it on the way. Whichever
      // comes first, neither a reply nor an error may follow and the driver must stay untouched.
      invoke(made, 1, 'start', startArgs());
      await made.closed;
      expect(made.messages.filter((m) => m.type === 'reply' || m.type === 'error')).toEqual([]);
      expect(service.driver.calls).toEqual([]);
    });

    it('checks every request against the credential, also when no watch tells it of a revoke', async () => {
      await service.close();
      // With no watch the service is not told of the revoke, which leaves the check made on each
      // request as the only thing that can stop this start.
      const blind = await startTestService({ watch: 'never' });
      service = blind;
      credential = await service.credential();
      const made = await paired();
      await service.pairing.revoke(credentialParts(credential).id);
      invoke(made, 1, 'start', startArgs());
      // Waits for any of the three outcomes, so a request that was wrongly run fails at the
      // comparison below instead of hanging until the test times out.
      await made.next((m) => m.type === 'refused' || m.type === 'reply' || m.type === 'error');
      expect(made.messages.at(-1)).toEqual({
        type: 'refused',
        message: 'credential revoked',
        pairAgain: true,
      });
      expect(service.driver.calls).toEqual([]);
    });

    it('refuses a connection that never proves', async () => {
      const made = naming();
      await made.closed;
      // The refusal carries no pairAgain: being slow says nothing against the credential, so the
      // client may try it again.
      expect(made.messages).toEqual([
        expect.objectContaining({ type: 'challenge' }),
        { type: 'refused', message: 'not paired in time' },
      ]);
    });

    describe('once proven', () => {
      // Installed before the client connects, so a setTimeout set during the handshake runs on the
      // fake clock. Just these two functions are replaced; other timers and socket work go on in
      // real time.
      beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
      afterEach(() => vi.useRealTimers());

      it('is no longer bound by the time to prove', async () => {
        const made = await paired();
        // A minute passes at once. A time-out for proving that was still pending after the welcome
        // would fire here and close the connection.
        vi.advanceTimersByTime(60_000);
        invoke(made, 1, 'stage');
        expect(await made.next((m) => m.type === 'reply' || m.type === 'refused')).toEqual({
          type: 'reply',
          id: 1,
          value: null,
        });
        expect(made.messages.filter((m) => m.type === 'refused')).toEqual([]);
      });
    });
  });

  describe('bounded work', () => {
    it('drops the oldest connection proving a credential for a newer one, as a passing refusal', async () => {
      await service.close();
      // Far from their bound to prove: only the cap drops one here.
      service = await startTestService({ maxUnpaired: 4, helloTimeoutMs: 60_000 });
      credential = await service.credential();
      // Known to the service, and opened one after another: their order is the test's.
      (await paired()).close();
      const silent: ProvingClient[] = [];
      for (let i = 0; i < 4; i++) {
        const made = naming();
        // Each client waits for its challenge before the next one opens, which makes silent[0]
        // surely the oldest.
        await made.next((m) => m.type === 'challenge');
        silent.push(made);
      }
      // With four waiting, this is the fifth unproven connection and goes past the cap of 4. The
      // oldest is dropped and the newcomer has room to prove itself.
      const app = await paired();
      await silent[0]?.closed;
      // busy stands where other refusals have pairAgain: the credential is still good and the
      // client can simply come back.
      expect(silent[0]?.messages.at(-1)).toEqual({
        type: 'refused',
        message: 'too many connections waiting to pair',
        busy: true,
      });
      invoke(app, 1, 'stage');
      expect(await app.next((m) => m.type === 'reply')).toEqual({
        type: 'reply',
        id: 1,
        value: null,
      });
      // No close code means still open. One connection over the cap costs exactly one waiting
      // client.
      expect(silent.slice(1).map((made) => made.closeCode)).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    });

    it.each([
      ['name nothing', () => new RawClient(service.server.port, appOrigin)],
      [
        'name a made-up credential',
        () => new ProvingClient(service.server.port, { kind: 'hello', id: '0'.repeat(16) }),
      ],
    ])(
      'gives sockets that %s no place: any number of them, held open, never drop the app',
      async (_name, make) => {
        // Forty is ten times the cap of 4 on unproven connections, and they are not awaited, so
        // they compete with the app's own handshake.
        const held = Array.from({ length: 40 }, make);
        clients.push(...held);
        // The app comes while they are still opening.
        const app = await paired();
        invoke(app, 1, 'stage');
        expect(await app.next((m) => m.type === 'reply')).toMatchObject({ id: 1 });
        expect(app.messages.filter((m) => m.type === 'refused')).toEqual([]);
        // Every one of them is turned away (made-up names may push out each other, never the app).
        const ends = await Promise.all(
          held.map((made) =>
            made.opened.then(
              async () => {
                await made.closed;
                return made.messages.at(-1)?.type;
              },
              () => 'refused before the upgrade',
            ),
          ),
        );
        expect(new Set(ends).size).toBe(1);
        expect(['refused', 'refused before the upgrade']).toContain(ends[0]);
      },
    );

    it('keeps paired connections apart: any number of waiting ones never pushes one out', async () => {
      const app = await paired();
      const silent = Array.from({ length: 12 }, () => naming());
      // Some of the twelve may be dropped before they open, as only four can wait. The catch keeps
      // such a rejection from failing the test.
      await Promise.all(silent.map((made) => made.opened.catch(() => undefined)));
      // Pairing must also work while the waiting places are under pressure, not just for a client
      // admitted earlier.
      const second = await paired();
      invoke(app, 1, 'stage');
      invoke(second, 2, 'stage');
      expect(await app.next((m) => m.type === 'reply')).toMatchObject({ id: 1 });
      expect(await second.next((m) => m.type === 'reply')).toMatchObject({ id: 2 });
      expect(app.closeCode).toBeUndefined();
    });

    it('holds at most its cap of paired connections, dropping the oldest', async () => {
      await service.close();
      service = await startTestService({ maxPaired: 2 });
      credential = await service.credential();
      // The array's awaits run from left to right, so first is the oldest. With a cap of 2, the
      // third admission pushes it out and leaves the other two.
      const [first, second, third] = [await paired(), await paired(), await paired()];
      await first.closed;
      expect(first.messages.at(-1)).toEqual({
        type: 'refused',
        message: 'too many paired connections',
        busy: true,
      });
      expect([second.closeCode, third.closeCode]).toEqual([undefined, undefined]);
    });

    it('drops bare sockets that send nothing once their greeting bound passes', async () => {
      await service.close();
      service = await startTestService({ helloTimeoutMs: 300 });
      // Plain TCP connections that never send an HTTP request, so the checks made at the upgrade
      // never see them and only a time limit can end them.
      const bare = Array.from({ length: 3 }, () => connect(service.server.port, '127.0.0.1'));
      // Read to the end: the idle and the header time-outs race, and the latter answers 408
      // before closing; an unread answer would keep the socket from ending.
      for (const socket of bare) socket.resume();
      await Promise.all(bare.map((socket) => once(socket, 'close')));
      expect(bare.every((socket) => socket.destroyed)).toBe(true);
    });

    it('drops the oldest bare socket for a newcomer past its connection cap', async () => {
      await service.close();
      // Bare sockets far from their greeting bound: only the cap drops one here.
      service = await startTestService({ maxConnections: 5, helloTimeoutMs: 60_000 });
      credential = await service.credential();
      const bare = Array.from({ length: 5 }, () => connect(service.server.port, '127.0.0.1'));
      // Read to the end: an unread answer (the header time-out's 408) keeps a socket from ending.
      for (const socket of bare) socket.resume();
      // Listened for before the app connects, because a close that happened earlier would be
      // missed and the wait would never end.
      const oldestClosed = once(bare[0]!, 'close');
      await Promise.all(bare.map((socket) => once(socket, 'connect')));
      // Five bare sockets fill the cap of 5, so the app is the sixth connection. It must take the
      // place of the oldest, not be turned away itself.
      const app = await paired();
      await oldestClosed;
      invoke(app, 1, 'stage');
      expect(await app.next((m) => m.type === 'reply')).toEqual({
        type: 'reply',
        id: 1,
        value: null,
      });
      expect(bare.map((socket) => socket.destroyed)).toEqual([true, false, false, false, false]);
      // These sockets are not in the clients list, so afterEach would not close them.
      for (const socket of bare) socket.destroy();
    });

    describe('the refusal log', () => {
      beforeEach(() => vi.useFakeTimers());
      afterEach(() => vi.useRealTimers());

      it('logs a flood of refusals at a bounded rate', () => {
        let now = 0;
        // The log gets its own clock here, and the loop moves it together with the fake timers so
        // that both agree on the time.
        const log = new RefusalLog(10_000, () => now);
        for (let i = 0; i < 1000; i++) {
          now += 50;
          vi.advanceTimersByTime(50);
          log.refused('not paired');
        }
        const lines = logs.all.filter((line) => line.includes('refused a connection'));
        // Refusals come at 50, 100 and so on to 50000 ms. Lines are written at 50, 10050, 20050,
        // 30050 and 40050, which makes five. The 199 refusals from 100 to 10000 fall between the
        // first two and are counted in the second.
        expect(lines).toHaveLength(5);
        expect(lines[1]).toContain('(199 more refused since the last line)');
      });

      it.each([
        [
          'a last burst',
          5,
          'Nimbrel tunnel service: 4 more connections refused since the last line',
        ],
        ['a single refusal', 1, undefined],
      ])('writes the count of %s once no later line can carry it', (_name, count, tail) => {
        // Five refusals at 0 to 400 ms: the first gets its own line and the other four are only
        // counted. A single refusal leaves nothing to count, so no closing line is expected.
        const log = new RefusalLog(10_000);
        for (let i = 0; i < count; i++) {
          log.refused('not paired');
          vi.advanceTimersByTime(100);
        }
        const before = logs.all.length;
        vi.advanceTimersByTime(10_000);
        // At 10500 ms for the burst the count is still held back, since a refusal around now could
        // carry it in its own line.
        expect(logs.all.length).toBe(before);
        vi.advanceTimersByTime(10_000);
        expect(logs.all.slice(before)).toEqual(tail === undefined ? [] : [tail]);
        vi.advanceTimersByTime(60_000);
        // After one more minute the number of lines is unchanged, so the count is written once and
        // not repeated.
        expect(logs.all.length).toBe(before + (tail === undefined ? 0 : 1));
      });
    });
  });

  it('takes an upgrade that arrives while it closes without failing', async () => {
    const socket = connect(service.server.port, '127.0.0.1');
    socket.resume();
    socket.on('error', () => undefined);
    await once(socket, 'connect');
    const port = service.server.port;
    // The request stops before the blank line that ends its headers, so the server has a
    // connection but no upgrade to handle yet.
    socket.write(
      `GET /?hello=${'0'.repeat(16)}&nonce=${'A'.repeat(43)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`,
    );
    // Started but not awaited: the rest of the request has to arrive while the close is under way.
    const closing = service.server.close();
    socket.write(
      `Origin: ${appOrigin}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    await once(socket, 'close');
    await closing;
    // A fresh server on a free port takes the place of the closed one, so afterEach has a running
    // server to close. It shares the service's pairing store and driver.
    service.server = await startChannelServer({
      port: 0,
      allowedOrigins: [appOrigin],
      pairing: service.pairing,
      controller: new TunnelController({
        driver: service.driver,
        records: new MemoryInterfaceRecords(),
        pollIntervalMs: 20,
      }),
    });
  });

  it('fails to start on a port in use, and lets go of the credentials it watched', async () => {
    let watching = 0;
    // Inherits everything from the real store and overrides one method on the new object, so the
    // service's own store is left unchanged.
    const pairing = Object.create(service.pairing) as PairingStore;
    pairing.watchCredentials = async (changed) => {
      const stop = await service.pairing.watchCredentials(changed);
      // Goes up once a watch is in place and down when it is stopped, so zero at the end means
      // that no watch was left behind by the failed start.
      watching += 1;
      return () => {
        watching -= 1;
        stop();
      };
    };
    const controller = new TunnelController({
      driver: service.driver,
      records: new MemoryInterfaceRecords(),
      pollIntervalMs: 20,
    });
    await expect(
      startChannelServer({
        port: service.server.port,
        allowedOrigins: [appOrigin],
        pairing,
        controller,
      }),
    ).rejects.toThrow(/EADDRINUSE/);
    expect(watching).toBe(0);
  });

  it('answers requests with replies and error replies', async () => {
    const made = await paired();
    // Four requests go out together without waiting, and the answers are matched by id, so the
    // test does not depend on their order. The id check also skips messages that have none, such
    // as the welcome.
    invoke(made, 1, 'stage');
    // The configuration holds a command to run, which the reader must refuse; the error comes back
    // under the request's id and the connection stays usable.
    invoke(made, 2, 'start', { ...startArgs(), wgQuickConfig: '[Interface]\nPostUp = id\n' });
    made.send({ type: 'invoke', id: 3, channel: 'other/wgcontrol', method: 'stage' });
    // The channel is known and the method is not, which gives a different code from the unknown
    // channel above.
    invoke(made, 4, 'reboot');
    expect(await made.next((m) => 'id' in m && m.id === 1)).toEqual({
      type: 'reply',
      id: 1,
      value: null,
    });
    expect(await made.next((m) => 'id' in m && m.id === 2)).toMatchObject({
      type: 'error',
      code: 'invalid_config',
    });
    expect(await made.next((m) => 'id' in m && m.id === 3)).toMatchObject({
      type: 'error',
      code: 'missing_handler',
    });
    expect(await made.next((m) => 'id' in m && m.id === 4)).toMatchObject({
      type: 'error',
      code: 'not_implemented',
    });
  });

  it('pushes the stage words to the newest subscription only, over all connections', async () => {
    const older = await paired();
    older.send({ type: 'listen', id: 1, channel: tunnelStageChannel });
    const newer = await paired();
    newer.send({ type: 'listen', id: 7, channel: tunnelStageChannel });
    // The test awaits no answer to a listen, so this short pause gives the service time to take
    // both subscriptions before the start produces words.
    await new Promise((resolve) => setTimeout(resolve, 20));
    invoke(newer, 8, 'start', startArgs());
    await newer.next((m) => m.type === 'reply' && m.id === 8);
    service.driver.handshake(tunnel);
    await newer.next((m) => m.type === 'event' && m.value === 'connected');

    const words = newer.messages.flatMap((m) =>
      m.type === 'event' && m.id === 7 ? [m.value] : [],
    );
    // The exact list shows that the newest subscription missed no word and got none twice, while
    // the older connection received no event at all.
    expect(words).toEqual(['prepare', 'connecting', 'connected']);
    expect(older.messages.filter((m) => m.type === 'event')).toEqual([]);
  });

  it('stops pushing after a cancel, and a stale cancel does not cut off the newest', async () => {
    const made = await paired();
    made.send({ type: 'listen', id: 1, channel: tunnelStageChannel });
    made.send({ type: 'listen', id: 2, channel: tunnelStageChannel });
    // Subscription 2 has already replaced 1, so this cancel names one that is no longer current
    // and must leave 2 in place.
    made.send({ type: 'cancel', id: 1 });
    invoke(made, 3, 'start', startArgs());
    await made.next((m) => m.type === 'event' && m.value === 'connecting');
    // Sent ahead of the stop on the same connection, so it is handled first and the stage changes
    // of the stop are not pushed.
    made.send({ type: 'cancel', id: 2 });
    invoke(made, 4, 'stop');
    await made.next((m) => m.type === 'reply' && m.id === 4);
    expect(made.messages.filter((m) => m.type === 'event')).toEqual([
      { type: 'event', id: 2, value: 'prepare' },
      { type: 'event', id: 2, value: 'connecting' },
    ]);
  });

  it('refuses a subscription to a channel it does not have', async () => {
    const made = await paired();
    made.send({ type: 'listen', id: 5, channel: 'other/wgstage' });
    // The failure comes as an eventError under the id of the listen, not as the error that answers
    // an invoke.
    expect(await made.next((m) => m.type === 'eventError')).toMatchObject({
      id: 5,
      code: 'missing_handler',
    });
  });

  it('answers the stage of the running tunnel to a new connection, as after an app restart', async () => {
    const first = await paired();
    invoke(first, 1, 'start', startArgs());
    await first.next((m) => m.type === 'reply' && m.id === 1);
    service.driver.handshake(tunnel);
    // Closing the connection that started the tunnel must not stop it: the stage belongs to the
    // service, and the next client reads it there.
    first.close();

    const second = await paired();
    invoke(second, 1, 'stage');
    expect(await second.next((m) => m.type === 'reply')).toEqual({
      type: 'reply',
      id: 1,
      value: 'connected',
    });
  });

  it('logs neither a credential, a token nor a key', async () => {
    const token = await service.pairing.issueToken(appOrigin);
    const link = await linkParts(token);
    const pairing = new ProvingClient(service.server.port, { kind: 'pair', id: link.id });
    clients.push(pairing);
    const nonces = await pairing.prove(link.key);
    await pairing.next((m) => m.type === 'paired');
    // The start passes a private key through the service, so the search below also covers the
    // logging of tunnel requests.
    invoke(pairing, 1, 'start', startArgs());
    await pairing.next((m) => m.type === 'reply');
    const made = await credentialKeyOf(nodeProofCrypto.hmac, link.key, nonces);
    // Capture began in beforeEach before the service started, so the text covers its start, the
    // making of the first credential and the whole exchange above.
    const text = logs.all.join('\n');
    for (const secret of [
      credential.split('.')[2] ?? '?',
      token,
      base64UrlOf(link.key),
      base64UrlOf(made),
      privateKey,
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});
