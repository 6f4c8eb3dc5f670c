/**
 * The store beside the raw file operations it is built on, on the same machine in one run. The
 * app keeps four keys; the larger files show how the plain maps of the store scale.
 *
 * Fairness: both sides work on the same file and the same bytes, and both run as native ES
 * modules. The store is loaded with tsx's loader, not through Vitest's module runner: the runner
 * turns every imported binding into a getter call that V8 does not inline, which makes a hot loop
 * calling an imported function several times slower than in the app's bundle. The raw baselines
 * live here but call nothing imported inside their loops (the CRC-32 function is taken once).
 */
import CRC32 from 'crc-32';
import { copyFile, mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { afterAll, bench, describe } from 'vitest';

const native = register({ namespace: 'store-bench' });
const { LocalStore } = (await native.import(
  '../src/store/local-store.ts',
  import.meta.url,
)) as typeof import('../src/store/local-store');
const { NodeFileSystem } = (await native.import(
  '../test/adapters/node-file-system.ts',
  import.meta.url,
)) as typeof import('../test/adapters/node-file-system');
const { encodeFrame } = (await native.import(
  '../src/store/store-frame.ts',
  import.meta.url,
)) as typeof import('../src/store/store-frame');
type LocalStoreType = import('../src/store/local-store').LocalStore;
type FileStoreType = import('../src/store/file-store').FileStore;

const crc32 = CRC32.buf;
const dir = await mkdtemp(join(tmpdir(), 'nimbrel-store-bench-'));
const files = new NodeFileSystem();
const openTime = { time: 2000 };

/** `count` frames over `distinctKeys` keys, as one file's bytes. */
function frames(count: number, distinctKeys: number): Uint8Array {
  return Buffer.concat(
    Array.from({ length: count }, (_, i) =>
      encodeFrame(`nimbrelKey${i % distinctKeys}`, `value number ${i} of the benchmark`),
    ),
  );
}

async function writeStoreFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, `${name}.nstore`);
  await writeFile(path, bytes);
  return path;
}

/** What any reader of the file must do at least: read it whole and check every frame. */
async function rawReadAndCheck(path: string): Promise<number> {
  const read = await readFile(path);
  // The same plain view of the bytes the store walks (a Buffer's own subarray is slower).
  const bytes = new Uint8Array(read.buffer, read.byteOffset, read.byteLength);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let position = 0;
  let good = 0;
  while (bytes.length - position >= 4) {
    const length = view.getUint32(position, true);
    const end = position + length - 4;
    if (crc32(bytes.subarray(position, end)) >>> 0 === view.getUint32(end, true)) good++;
    position += length;
  }
  return good;
}

async function openStore(name: string): Promise<{ local: LocalStoreType; store: FileStoreType }> {
  const local = new LocalStore(files);
  await local.setDirectory(dir);
  return { local, store: await local.open(name) };
}

const paths = {
  app: await writeStoreFile('open60', frames(60, 4)),
  small: await writeStoreFile('open10k', frames(10_000, 2_000)),
  large: await writeStoreFile('open100k', frames(100_000, 20_000)),
  compactionSource: await writeStoreFile('compaction-source', frames(100_000, 80_000)),
};

const compactionSourceSize = (await stat(paths.compactionSource)).size;

afterAll(async () => {
  await native.unregister();
  await rm(dir, { recursive: true, force: true });
});

describe.each([
  ['60 (four keys, as the app keeps)', 'open60', paths.app],
  ['10,000', 'open10k', paths.small],
  ['100,000', 'open100k', paths.large],
])('opening a store file of %s frames', (_, name, path) => {
  bench(
    'LocalStore.open',
    async () => {
      const { local } = await openStore(name);
      await local.close();
    },
    openTime,
  );
  bench(
    'raw: readFile + CRC-32 of every frame',
    async () => {
      await rawReadAndCheck(path);
    },
    openTime,
  );
});

describe('put throughput (one awaited put per call)', async () => {
  const { store } = await openStore('puts');
  const raw = await open(join(dir, 'raw-append'), 'a', 0o600);
  const value = 'a tunnel name of ordinary length';
  // The raw side appends bytes made beforehand: encoding them is the store's work, not the disk's.
  const rawFrames = Array.from({ length: 50_000 }, (_, i) => encodeFrame(`nimbrelKey${i}`, value));
  let n = 0;
  let m = 0;
  bench('FileStore.put', async () => {
    await store.put(`nimbrelKey${n++}`, value);
  });
  bench('raw: FileHandle.write of the same frame bytes', async () => {
    await raw.write(rawFrames[m++ % rawFrames.length] as Uint8Array);
  });
});

describe('one compaction of 100,000 frames (80,000 live)', () => {
  const path = join(dir, 'compaction.nstore');
  bench(
    'copy + open + put that compacts',
    async () => {
      await copyFile(paths.compactionSource, path);
      const { local, store } = await openStore('compaction');
      await store.put('nimbrelKey0', 'trigger');
      await local.close();
      if ((await stat(path)).size >= compactionSourceSize) {
        throw new Error('compaction did not run');
      }
    },
    { time: 2000 },
  );
  bench(
    'copy + open (baseline without the compaction)',
    async () => {
      await copyFile(paths.compactionSource, path);
      const { local } = await openStore('compaction');
      await local.close();
    },
    { time: 2000 },
  );
});
