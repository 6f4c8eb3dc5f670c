import { createServer } from 'node:net';

/** The phone every browser bench runs on. */
export const phoneContextOptions = {
  viewport: { width: 360, height: 800 },
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

/** A port nothing listens on now: the build carries the service's address, so it is fixed first. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(),
      );
    });
  });
}

/** NIMBREL_BENCH_PORT, else a free port: other runs on this machine may hold any fixed one. */
export async function benchPort(): Promise<number> {
  const given = process.env.NIMBREL_BENCH_PORT;
  return given === undefined ? freePort() : Number(given);
}
