import { freeLoopbackPort } from '../../test/support/free-port';

/** The phone every browser bench runs on. */
export const phoneContextOptions = {
  viewport: { width: 360, height: 800 },
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

/** NIMBREL_BENCH_PORT, else a free port: other runs on this machine may hold any fixed one. */
export async function benchPort(): Promise<number> {
  const given = process.env.NIMBREL_BENCH_PORT;
  return given === undefined ? freeLoopbackPort() : Number(given);
}
