import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  LinuxTunnelServiceTransport,
  type WebSocketFactory,
} from '../../src/platform/linux/linux-tunnel-service-transport';
import { redeemPairingToken } from '../../src/platform/linux/linux-tunnel-service-pairing';
import { defaultServicePort } from '../../tunnel-service/src/service-options';
import {
  ProvingClient,
  credentialParts,
  linkParts,
} from '../../tunnel-service/test/proving-client';
import { appOrigin } from '../../tunnel-service/test/raw-client';
import { startArgs } from '../../tunnel-service/test/test-configs';
import { startTestService, type TestService } from '../../tunnel-service/test/test-service';
import { holdSocketsAsNobody, squatAsNobody } from '../support/unprivileged-client';
import { freeLoopbackPort } from '../support/free-port';

/**
 * What a local user without privileges (`nobody`) gets by standing in for the tunnel service on
 * its port while it is away, and what a flood of its sockets does to the paired app: the real
 * channel server and the app's real transport, over loopback. Needs root, to run as `nobody`.
 */
const asRoot = process.getuid?.() === 0;
const control = 'app.nimbrel.client/wgcontrol';
const stageChannel = 'app.nimbrel.client/wgstage';
const nodeSocket: WebSocketFactory = (url) => new WebSocket(url, { origin: appOrigin });

describe.skipIf(!asRoot)(
  asRoot
    ? 'another local user against the tunnel service'
    : 'another local user against the tunnel service (skipped: needs root, to run as nobody)',
  () => {
    let service: TestService;
    let credential: string;
    const transports: LinuxTunnelServiceTransport[] = [];

    function transport(port: number, connectTimeoutMs = 2000): LinuxTunnelServiceTransport {
      const made = new LinuxTunnelServiceTransport({
        url: `ws://127.0.0.1:${port}`,
        credential,
        createSocket: nodeSocket,
        connectTimeoutMs,
        reconnectDelayMs: 50,
      });
      transports.push(made);
      return made;
    }

    beforeEach(async () => {
      // The service's own bound to prove: held sockets stay as long as they would in use.
      service = await startTestService({ helloTimeoutMs: 5000 });
      credential = await service.credential();
    });

    afterEach(async () => {
      for (const made of transports.splice(0)) made.dispose();
      await service.close();
    });

    it('cannot listen on the default port, which only root may take', async () => {
      await expect(squatAsNobody(defaultServicePort, 'silent')).rejects.toThrow('EACCES');
    });

    it.each(['silent', 'welcome', 'challenge'] as const)(
      'squatting a port the app uses, answering %s, learns nothing it can replay to the service',
      async (answer) => {
        const port = await freeLoopbackPort();
        const squat = await squatAsNobody(port, answer);
        const app = transport(port);
        const errors: unknown[] = [];
        app.listen(stageChannel, { onEvent: () => {}, onError: (e) => errors.push(e) });
        await expect(app.invokeMethod(control, 'start', startArgs())).rejects.toMatchObject({
          code: 'unavailable',
        });
        app.dispose();
        const seen = await squat.stop();

        // It got the credential's public name and a nonce in the address, and not one frame.
        expect(seen.length).toBeGreaterThan(0);
        expect(seen.flatMap((entry) => entry.frames)).toEqual([]);
        const key = credential.split('.')[2] ?? '?';
        expect(JSON.stringify(seen)).not.toContain(key);
        expect(JSON.stringify(seen)).not.toContain('PrivateKey');

        // Replayed to the real service, what it saw opens a challenge that it cannot answer.
        for (const { target } of seen.slice(0, 3)) {
          const replay = new ProvingClient(
            service.server.port,
            {
              kind: 'hello',
              id: new URL(target, 'ws://x').searchParams.get('hello') ?? '',
            },
            appOrigin,
            new URL(target, 'ws://x').searchParams.get('nonce') ?? '',
          );
          const { proven } = await replay.challenge(credentialParts(credential).key);
          expect(proven).toBe(true);
          replay.send({ type: 'proof', proof: 'A'.repeat(43) });
          await replay.closed;
          expect(replay.messages.at(-1)).toEqual({
            type: 'refused',
            message: 'not paired',
            pairAgain: true,
          });
        }
        expect(service.driver.calls).toEqual([]);
      },
      30_000,
    );

    it('squatting the port while a pairing link is opened pairs nothing, and the link still works', async () => {
      const port = await freeLoopbackPort();
      const squat = await squatAsNobody(port, 'challenge');
      const token = await service.pairing.issueToken(appOrigin);
      await expect(
        redeemPairingToken(
          { url: `ws://127.0.0.1:${port}`, token, createSocket: nodeSocket },
          2000,
        ),
      ).resolves.toEqual({ kind: 'unproven' });
      const seen = await squat.stop();
      expect(seen.flatMap((entry) => entry.frames)).toEqual([]);
      expect(JSON.stringify(seen)).not.toContain(token);
      const link = await linkParts(token);
      await expect(service.pairing.linkKey(link.id, appOrigin)).resolves.toEqual(link.key);
      await expect(
        redeemPairingToken(
          { url: `ws://127.0.0.1:${service.server.port}`, token, createSocket: nodeSocket },
          2000,
        ),
      ).resolves.toMatchObject({ kind: 'paired' });
    }, 30_000);

    // Each row is a flood another user keeps up; the app opens fresh connections beside it,
    // each given the 2 s the issue allows to connect and be served: a request that is not
    // served within them fails.
    it.each([
      ['silent WebSockets with the app Origin', { silent: 200, bare: 0 }, 50],
      ['WebSockets naming made-up credentials', { silent: 0, madeUp: 200, bare: 0 }, 50],
      ['bare sockets held open', { silent: 0, bare: 400 }, 50],
      ['slow requests', { silent: 0, bare: 0, slow: 300 }, 50],
      ['a reconnect storm of all of them', { silent: 100, madeUp: 100, bare: 300, slow: 50 }, 0],
    ])(
      'a flood of %s never keeps the app out',
      async (_name, counts, againMs) => {
        const flood = await holdSocketsAsNobody(
          `ws://127.0.0.1:${service.server.port}`,
          appOrigin,
          counts,
          againMs,
        );
        try {
          for (let round = 0; round < 10; round++) {
            const app = transport(service.server.port, 2000);
            await expect(app.invokeMethod(control, 'stage')).resolves.toBeNull();
            app.dispose();
          }
        } finally {
          const opened = await flood.stop();
          expect(opened).toBeGreaterThanOrEqual(Object.values(counts).reduce((a, b) => a + b, 0));
        }
      },
      60_000,
    );
  },
);
