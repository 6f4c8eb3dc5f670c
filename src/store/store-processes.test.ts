/*
 * Checks the store against a second, real process: resolved writes must outlive a SIGKILL, and a
 * store held elsewhere must refuse to open. Each case starts a child with startWriter, follows it
 * through the lines it prints, kills it, and opens the same directory in this process through
 * openHere. Children and local stores are collected in two shared lists, which the cleanup after
 * each case empties.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../test/adapters/node-file-system';
import { makeStoreDirectory } from '../../test/store/store-test-files';
import { LocalStore } from './local-store';
import { StoreLockedError } from './store-file-system';
import { readFrames } from './store-frame';

const writerScript = join(import.meta.dirname, '../../test/store/store-writer.ts');

let dir: string;
let removeDir: () => Promise<void>;
const children: ChildProcess[] = [];
const locals: LocalStore[] = [];

beforeEach(async () => {
  ({ dir, remove: removeDir } = await makeStoreDirectory());
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands over its items, so the next case starts with
  // none.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all(locals.splice(0).map((local) => local.close()));
  await removeDir();
});

/** Starts the writer and calls `onLine` for each line it prints until it exits. */
function startWriter(mode: 'write' | 'hold', onLine: (line: string) => void) {
  const child = spawn(process.execPath, ['--import', 'tsx', writerScript, mode, dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  createInterface({ input: child.stdout! }).on('line', onLine);
  // Resolves to null when the child ends by itself, so comparing with 'SIGKILL' tells the intended
  // kill from a crash of the script.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (_, signal) => resolve(signal)),
  );
  return { child, exited, errors: () => errors };
}

async function openHere() {
  const local = new LocalStore(new NodeFileSystem());
  // Listed before anything can fail, so a store whose open is rejected is closed in the cleanup
  // too.
  locals.push(local);
  await local.setDirectory(dir);
  return local.open('crash');
}

// Each case starts a writer through tsx, a second or two, and more on a loaded machine.
describe('another process', () => {
  it('killed while writing leaves every resolved write in a valid file', async () => {
    const resolved: number[] = [];
    let killAt = Number.POSITIVE_INFINITY;
    const writer = startWriter('write', (line) => {
      resolved.push(Number(line));
      // Past several compactions, killed at a moment the process does not choose.
      if (resolved.length === 400) killAt = 400 + Math.floor(Math.random() * 200);
      if (resolved.length >= killAt) writer.child.kill('SIGKILL');
    });
    expect(await writer.exited, writer.errors()).toBe('SIGKILL');
    expect(resolved.length).toBeGreaterThanOrEqual(400);

    // Read before the reopening, which may cut a damaged tail; the file may then be shorter than
    // this but not longer.
    const bytes = new Uint8Array(await readFile(join(dir, 'crash.nstore')));
    const store = await openHere();
    // After the open every frame left is whole and well checksummed.
    const onDisk = new Uint8Array(await readFile(join(dir, 'crash.nstore')));
    expect(readFrames(onDisk, 'crash').end).toBe(onDisk.length);
    expect(onDisk.length).toBeLessThanOrEqual(bytes.length);

    const lastResolved = resolved.at(-1) as number;
    for (let key = 0; key < 50; key++) {
      // The largest number up to lastResolved that leaves the remainder key when divided by 50.
      // With lastResolved 437 and key 40, (437 - 40 + 50) % 50 is 47, which gives 390; with key 37
      // it gives 437 itself.
      const latest = lastResolved - ((lastResolved - key + 50) % 50);
      const value = store.get(`k${key}`);
      expect(typeof value, `k${key}`).toBe('string');
      // The latest resolved write of the key, or one that reached the disk just before the kill.
      expect(Number(String(value).slice(1)), `k${key}`).toBeGreaterThanOrEqual(latest);
    }
  }, 30_000);

  it('holding the store keeps it from opening here until it is killed', async () => {
    let ready: () => void = () => undefined;
    // The promise runs its callback at once, so ready is already the real resolver when the holder
    // starts.
    const open = new Promise<void>((resolve) => (ready = resolve));
    const holder = startWriter('hold', (line) => line === 'open' && ready());
    await open;
    await expect(openHere()).rejects.toBeInstanceOf(StoreLockedError);
    holder.child.kill('SIGKILL');
    // The kill only sends a signal; waiting for the exit makes sure that the holder is gone before
    // the second open.
    expect(await holder.exited).toBe('SIGKILL');
    await expect(openHere()).resolves.toBeDefined();
  }, 30_000);
});
