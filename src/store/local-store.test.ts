/*
 * Exercises LocalStore on real files: tests change an open store, then compare what reads return
 * and the exact bytes left in the store file. Each test gets its own directory, and stores made by
 * localStore are closed before that directory is removed, since an open one holds a file and a
 * lock. framesOf lines up encoded frames in the order the writes should have left them, while
 * rawFrame builds contents that a normal write would not produce. reopen closes first and reads
 * through a new LocalStore, so a value seen after it came from disk. Wrapping file systems record
 * calls or make chosen operations fail.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../test/adapters/node-file-system';
import { captureLogs } from '../../test/support/captured-logs';
import {
  concatBytes,
  makeStoreDirectory,
  rawFrame,
  textKey,
  textValue,
} from '../../test/store/store-test-files';
import { FailingFileSystem } from '../../test/store/failing-file-system';
import { LocalStore } from './local-store';
import { StoreLockedError, type StoreFileSystem } from './store-file-system';
import type { OpenStore, StoreKey, StoreWritable } from './key-value-store';
import { encodeFrame, StoreFormatError } from './store-frame';

let dir: string;
let removeDir: () => Promise<void>;
/**
 * Stores to close after the test. A test may have closed its store already, through reopen or
 * directly, so closing one a second time must do no harm.
 */
const opened: LocalStore[] = [];

beforeEach(async () => {
  ({ dir, remove: removeDir } = await makeStoreDirectory());
});

afterEach(async () => {
  // splice(0) empties the list while handing over its stores, so the next test starts with none.
  // Closing comes before the removal because close waits for queued writes, which would otherwise
  // still be working in a directory that is going away.
  await Promise.all(opened.splice(0).map((store) => store.close()));
  await removeDir();
});

async function localStore(files: StoreFileSystem = new NodeFileSystem()): Promise<LocalStore> {
  const store = new LocalStore(files);
  // Given with a slash at its end, while storeFile joins the path itself; tests that read the file
  // back therefore also show that the slash makes no difference.
  await store.setDirectory(`${dir}/`);
  opened.push(store);
  return store;
}

async function reopen(store: LocalStore, name: string, files?: StoreFileSystem) {
  // Closing first lets go of the lock; without it the open below would reject with
  // StoreLockedError. The new store gets a plain file system unless `files` is passed, so failures
  // set up on the old one do not reach it.
  await store.close();
  return (await localStore(files)).open(name);
}

/**
 * The name goes into the path unchanged, so callers pass it in lower case, the form the store
 * gives to names. `dir` is read at each call, because every test has another one.
 */
const storeFile = (name: string) => join(dir, `${name}.nstore`);
const fileBytes = async (name: string) => new Uint8Array(await readFile(storeFile(name)));

/** A write, or a deletion when the value is undefined. */
type Change = [StoreKey, StoreWritable | undefined];

const framesOf = (...changes: Change[]) =>
  concatBytes(...changes.map(([key, value]) => encodeFrame(key, value)));

/** Makes the changes one after another, each waited for. */
async function apply(store: OpenStore, changes: readonly Change[]): Promise<void> {
  // One change at a time, so frames land in the order of the list, and a change that fails rejects
  // here and leaves the rest undone.
  for (const [key, value] of changes) {
    await (value === undefined ? store.delete(key) : store.put(key, value));
  }
}

/** "key<i>" = "first<i>" for i in [from, to). */
const firstValues = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i): Change => [`key${from + i}`, `first${from + i}`]);

/**
 * On a fresh store these keys are all new, so the writes supersede nothing and cannot bring on a
 * compaction by themselves.
 */
const putKeys = (store: OpenStore, count: number) => apply(store, firstValues(0, count));

describe('LocalStore.open', () => {
  it('fails with a clear error before a directory is set', async () => {
    await expect(new LocalStore(new NodeFileSystem()).open('box')).rejects.toThrow(
      /no store directory set/,
    );
  });

  it('lower-cases the name and gives the same store to a second open, even while opening', async () => {
    const local = await localStore();
    // Both opens start before either is done, so the second has to share the one under way:
    // opening the same file again would run into the lock the first one takes.
    const [first, second] = await Promise.all([local.open('NimbrelBox'), local.open('nimbrelbox')]);
    expect(second).toBe(first);
    expect(first.name).toBe('nimbrelbox');
    expect(await local.open('NIMBRELBOX')).toBe(first);
  });

  it('creates the directory and owner-only store and lock files', async () => {
    const local = new LocalStore(new NodeFileSystem());
    opened.push(local);
    await local.setDirectory(join(dir, 'documents', 'deep'));
    await local.open('nimbrelBox');
    for (const file of ['nimbrelbox.nstore', 'nimbrelbox.lock']) {
      const info = await stat(join(dir, 'documents', 'deep', file));
      // The mask keeps the permission bits and drops the file type, which stat reports in the same
      // number. 0o600 lets the owner read and write and gives nobody else access.
      expect(info.mode & 0o777).toBe(0o600);
    }
  });

  it('fails while another holder has the lock, and succeeds once it is let go', async () => {
    const first = await localStore();
    await first.open('box');
    const second = await localStore();
    await expect(second.open('box')).rejects.toBeInstanceOf(StoreLockedError);
    await first.close();
    // The same LocalStore that was refused a moment ago must now succeed, so a failed open may not
    // be kept as the answer for that name.
    await expect(second.open('box')).resolves.toBeDefined();
  });
});

/** Records the calls made of a file system: operation and path. */
class RecordingFileSystem implements StoreFileSystem {
  readonly calls: string[] = [];
  constructor(
    private readonly inner: StoreFileSystem,
    private readonly failLookUps = false,
  ) {}
  private record(operation: string, path: string): void {
    // The test's directory is cut from the front of the path, so expected calls can be written out
    // in full: a path below it starts with a slash, and the directory itself leaves just the
    // operation and a space.
    this.calls.push(`${operation} ${path.slice(dir.length)}`);
  }
  async exists(path: string) {
    // Recorded before the refusal below, so a look-up that fails still shows up in `calls`.
    this.record('exists', path);
    if (this.failLookUps) throw new Error('no documents directory');
    return this.inner.exists(path);
  }
  async mkdirs(path: string) {
    this.record('mkdirs', path);
    if (this.failLookUps) throw new Error('no documents directory');
    return this.inner.mkdirs(path);
  }
  async open(path: string) {
    this.record('open', path);
    return this.inner.open(path);
  }
  async rename(from: string, to: string) {
    this.record('rename', from);
    return this.inner.rename(from, to);
  }
  async remove(path: string) {
    this.record('remove', path);
    return this.inner.remove(path);
  }
  async lock(path: string) {
    this.record('lock', path);
    return this.inner.lock(path);
  }
}

describe('LocalStore.lookAhead', () => {
  // A missing path counts as "no directory" instead of rejecting, which lets the tests poll until
  // the directory appears.
  const isDirectory = (path: string) =>
    stat(path).then(
      (found) => found.isDirectory(),
      () => false,
    );

  // The directory is made without asking first whether it is there, so both rows expect the same
  // calls. After it come the lock and the store file of each name, in the order given and in lower
  // case.
  const madeThenLookedUp = [
    'mkdirs /docs',
    'exists /docs/nimbrelbox.lock',
    'exists /docs/nimbrelbox.nstore',
    'exists /docs/device.lock',
    'exists /docs/device.nstore',
  ];
  it.each<[string, boolean, string[]]>([
    ['on a new device makes the directory, then looks up the files', false, madeThenLookedUp],
    ['in a directory that is there looks up the lock and store files', true, madeThenLookedUp],
  ])('%s, and opens, locks or makes no file', async (_label, made, calls) => {
    if (made) await mkdir(join(dir, 'docs'));
    const files = new RecordingFileSystem(new NodeFileSystem());
    LocalStore.lookAhead(files, `${dir}/docs/`, ['NimbrelBox', 'device']);
    // The test has no promise to wait on for the look-ahead, so it polls until the expected calls
    // have arrived.
    await expect.poll(() => files.calls).toEqual(calls);
    await expect.poll(() => isDirectory(join(dir, 'docs'))).toBe(true);
    // Compared once more after the wait for the directory, to catch a surplus call that came late.
    // The empty listing then shows that looking the files up did not create them.
    expect(files.calls).toEqual(calls);
    expect(await readdir(join(dir, 'docs'))).toEqual([]);
  });

  it('leaves a failed look-up to the open that needs it', async () => {
    const files = new RecordingFileSystem(new NodeFileSystem(), true);
    LocalStore.lookAhead(files, dir, ['nimbrelBox']);
    // The failed mkdirs is the one call expected: the look-ups of the lock and store files behind
    // it are not tried.
    await expect.poll(() => files.calls).toEqual(['mkdirs ']);
    // No unhandled rejection, and the store still opens on a file system that works.
    const store = await (await localStore()).open('nimbrelBox');
    expect(store.name).toBe('nimbrelbox');
  });
});

describe('reading and writing', () => {
  it('serves reads from memory at once and keeps the values across a reopen', async () => {
    const local = await localStore();
    const store = await local.open('box');
    // Not waited for here. put changes memory before it returns its promise, so the three reads
    // below must see the new values while the disk writes are still queued.
    const done = [store.put('token', 'abc'), store.put('sdk', 34), store.put(5, 'five')];
    expect(store.get('token')).toBe('abc');
    expect(store.get('sdk')).toBe(34);
    expect(store.get(5)).toBe('five');
    // Keys differ by type as well as by value: the integer 5 is stored, the text '5' is not.
    expect(store.get('5')).toBeUndefined();
    await Promise.all(done);
    const again = await reopen(local, 'box');
    expect([again.get('token'), again.get('sdk'), again.get(5)]).toEqual(['abc', 34, 'five']);
  });

  it('appends a frame for every write, the same value again included', async () => {
    const store = await (await localStore()).open('box');
    await store.put('k', 'v');
    // The store does not compare the new value with the old one. The second write adds an equal
    // frame and makes the first one superseded, which counts towards the next compaction.
    await store.put('k', 'v');
    expect(await fileBytes('box')).toEqual(framesOf(['k', 'v'], ['k', 'v']));
  });

  it('writes a deletion frame for a stored key and nothing for an absent one', async () => {
    const store = await (await localStore()).open('box');
    await store.put('k', 'v');
    await store.delete('k');
    expect(store.get('k')).toBeUndefined();
    const afterDelete = await fileBytes('box');
    expect(afterDelete.length).toBe(16 + 12);
    // The key has already left memory, so this delete resolves without queueing a write, just as
    // for a key that was never stored. A needless deletion frame would make the file longer than
    // `afterDelete`.
    await store.delete('k');
    await store.delete('never');
    expect(await fileBytes('box')).toEqual(afterDelete);
  });

  it('keeps a leading U+FEFF of a key and of a value across a reopen', async () => {
    const local = await localStore();
    await (await local.open('box')).put('\uFEFFk', '\uFEFFv');
    const store = await reopen(local, 'box');
    // A TextDecoder drops a leading U+FEFF unless told otherwise. That would bring the entry back
    // under the plain key 'k', so both keys are looked up.
    expect([store.get('\uFEFFk'), store.get('k')]).toEqual(['\uFEFFv', undefined]);
  });

  // The key limit counts bytes, not characters: 'й' takes two bytes in UTF-8, so 128 of them make
  // 256, one too many. A lone surrogate has no UTF-8 form, and encoding it would put a replacement
  // character in its place, so the text would read back changed.
  it.each([
    ['a text key of 256 UTF-8 bytes', 'й'.repeat(128), 'v', /text key of 256 UTF-8 bytes/],
    ['a fractional number', 'f', 1.5, /neither an integer nor a text/],
    ['a negative integer key', -1, 'v', /not an unsigned 32-bit integer/],
    ['a text with a lone surrogate', 't', 'a\uD800b', /text value has a lone surrogate/],
    ['a text ending in a high surrogate', 't', 'ab\uD83D', /text value has a lone surrogate/],
    ['a key with a lone surrogate', '\uDC00k', 'v', /text key has a lone surrogate/],
  ])('refuses %s before anything is written', async (_, key, value, message) => {
    const local = await localStore();
    const store = await local.open('box');
    await store.put('k', 'kept');
    const refused = store.put(key, value);
    await expect(refused).rejects.toThrow(message);
    await expect(refused).rejects.toThrow(/^store "box": .*; nothing was written$/);
    // The refusal comes before memory is touched, unlike a failed disk write, which shows the new
    // value until it is undone. The key is therefore absent at once and the earlier entry is
    // unaffected.
    expect(store.get(key)).toBeUndefined();
    expect(store.get('k')).toBe('kept');
    expect(await fileBytes('box')).toEqual(framesOf(['k', 'kept']));
    expect((await reopen(local, 'box')).get('k')).toBe('kept');
  });

  it('stores texts with surrogate pairs and reads them back unchanged', async () => {
    const local = await localStore();
    await (await local.open('box')).put('🙂', 'a🙂b\u{10FFFF}');
    expect((await reopen(local, 'box')).get('🙂')).toBe('a🙂b\u{10FFFF}');
  });

  it('stores a text key of exactly 255 UTF-8 bytes', async () => {
    const local = await localStore();
    // 127 × 2 + 1 = 255 bytes, the largest length that the key's single length byte can hold.
    const key = `${'й'.repeat(127)}x`;
    await (await local.open('box')).put(key, 'v');
    expect((await reopen(local, 'box')).get(key)).toBe('v');
  });
});

describe('repair at open', () => {
  // Each frame has 4 length bytes, 3 bytes of key, 5 bytes plus the text for the value, and 4
  // bytes of checksum: 19, 19 and 21 bytes here.
  const frames = [
    rawFrame([...textKey('a'), ...textValue('one')]),
    rawFrame([...textKey('b'), ...textValue('two')]),
    rawFrame([...textKey('c'), ...textValue('three')]),
  ] as const;

  it('cuts off a cut-short last frame and keeps every earlier one', async () => {
    const whole = concatBytes(...frames);
    // Leaves 18 of the last frame's 21 bytes. The repair must cut at offset 38, where that frame
    // begins, and report 18 bytes dropped.
    await writeFile(storeFile('box'), whole.subarray(0, whole.length - 3));
    const logs = captureLogs();
    try {
      const store = await (await localStore()).open('box');
      expect([store.get('a'), store.get('b'), store.get('c')]).toEqual(['one', 'two', undefined]);
      expect((await fileBytes('box')).length).toBe(frames[0].length + frames[1].length);
      expect(logs.debug).toEqual([
        `Nimbrel: store "box": damaged frames at offset ${frames[0].length + frames[1].length} cut off (${frames[2].length - 3} bytes dropped)`,
      ]);
    } finally {
      logs.restore();
    }
  });

  it('drops a frame with a wrong checksum and every frame behind it', async () => {
    const damaged = concatBytes(...frames);
    // Nine bytes into the second frame is behind its length field, so the frame still seems to end
    // in the right place and its checksum has to give the damage away. The third frame is intact
    // but goes too, because nothing behind a damaged frame is kept.
    const at = frames[0].length + 9;
    damaged[at] = (damaged[at] as number) ^ 0x01;
    await writeFile(storeFile('box'), damaged);
    const local = await localStore();
    const store = await local.open('box');
    expect([store.get('a'), store.get('b'), store.get('c')]).toEqual(['one', undefined, undefined]);
    expect(await fileBytes('box')).toEqual(frames[0]);
    // Appending has to continue right behind the first frame. If damaged bytes were left in front
    // of the new frame, the next open would cut it off along with them.
    await store.put('d', 'four');
    expect((await reopen(local, 'box')).get('d')).toBe('four');
  });

  // Lengths are little-endian. 7 is less than the 8 bytes that length and checksum alone take up,
  // 200 points past the end of the file, and two bytes cannot even hold a length.
  it.each([
    ['a frame length below 8', [7, 0, 0, 0]],
    ['a length beyond the end of the file', [200, 0, 0, 0, 1, 1, 0x61]],
    ['fewer than 4 bytes', [1, 2]],
  ])('treats %s as a damaged tail', async (_, tail) => {
    await writeFile(storeFile('box'), concatBytes(frames[0], new Uint8Array(tail)));
    const store = await (await localStore()).open('box');
    expect(store.get('a')).toBe('one');
    expect(await fileBytes('box')).toEqual(frames[0]);
  });

  it.each([
    ['a value kind the store does not read', [...textKey('k'), 7, 0, 0, 0, 0], /value kind 7/],
    ['a key type that is neither text nor integer', [2, 1, 0x61, 4, 0, 0, 0, 0], /key type 2/],
    ['a key that is not valid UTF-8', [1, 2, 0xc3, 0x28, 4, 0, 0, 0, 0], /not valid UTF-8/],
    ['a text that is not valid UTF-8', [...textKey('k'), 4, 1, 0, 0, 0, 0xff], /not valid UTF-8/],
    [
      'a text longer than its frame',
      [...textKey('k'), 4, 9, 0, 0, 0, 0x61],
      /longer than the frame/,
    ],
  ])('fails the open on %s and truncates nothing', async (_, body, message) => {
    // The middle frame has a correct checksum, so its content is unreadable but not damaged, and
    // the open fails instead of cutting it off. The three stray bytes behind it would count as a
    // damaged tail on their own; they must survive too, which shows that no repair ran before the
    // failure.
    const contents = concatBytes(frames[0], rawFrame(body), new Uint8Array([1, 2, 3]));
    await writeFile(storeFile('bad'), contents);
    const open = (await localStore()).open('bad');
    await expect(open).rejects.toBeInstanceOf(StoreFormatError);
    await expect(open).rejects.toThrow(message);
    await expect(open).rejects.toThrow(`store "bad": frame at offset ${frames[0].length} `);
    expect(await fileBytes('bad')).toEqual(contents);
  });

  it('reads every value kind 0 to 4', async () => {
    const double = (n: number) => {
      const bytes = new Uint8Array(8);
      new DataView(bytes.buffer).setFloat64(0, n, true);
      return [...bytes];
    };
    await writeFile(
      storeFile('kinds'),
      concatBytes(
        rawFrame([...textKey('absent'), 0]),
        rawFrame([...textKey('int'), 1, ...double(-34.9)]),
        rawFrame([...textKey('real'), 2, ...double(2.5)]),
        rawFrame([...textKey('yes'), 3, 9]),
        rawFrame([...textKey('no'), 3, 0]),
        rawFrame([0, 9, 0, 0, 0, ...textValue('nine')]),
      ),
    );
    const store = await (await localStore()).open('kinds');
    // An integer loses its fraction towards zero, so -34.9 reads as -34 and not -35. A truth value
    // is true for any byte but 0, here 9. The absent kind reads as null, which differs from the
    // undefined of a key that is not stored.
    expect(['absent', 'int', 'real', 'yes', 'no', 9].map((key) => store.get(key))).toEqual([
      null,
      -34,
      2.5,
      true,
      false,
      'nine',
    ]);
  });
});

describe('a cut-short compaction at open', () => {
  // The two files differ only in the value of 'k', so the value read tells which of them was used.
  const good = framesOf(['k', 'store']);
  const other = framesOf(['k', 'compaction']);

  // Compaction renames its file over the store file only after copying is done. While a store file
  // exists it therefore counts, and the compaction file may be half written; when there is no
  // store file, the compaction file is the only copy and must be kept.
  it.each([
    ['beside the store file is deleted', true, 'store', []],
    [
      'without a store file becomes the store file, with a notice',
      false,
      'compaction',
      ['Nimbrel: store "box": finished a cut-short compaction'],
    ],
  ])('a compaction file %s; the lock is held after', async (_, withStore, value, notices) => {
    if (withStore) await writeFile(storeFile('box'), good);
    await writeFile(`${storeFile('box')}c`, other);
    const logs = captureLogs();
    try {
      const store = await (await localStore()).open('box');
      expect(store.get('k')).toBe(value);
      expect(logs.debug).toEqual(notices);
    } finally {
      logs.restore();
    }
    await expect(stat(`${storeFile('box')}c`)).rejects.toThrow(/ENOENT/);
    expect(await fileBytes('box')).toEqual(withStore ? good : other);
    // A second holder is refused, so finishing or deleting the compaction file did not give up the
    // lock on the way.
    await expect((await localStore()).open('box')).rejects.toBeInstanceOf(StoreLockedError);
  });

  it('leaves the compaction file of a store that another holder has open', async () => {
    const store = await (await localStore()).open('box');
    await store.put('k', 'store');
    // As if the holder were compacting right now.
    await writeFile(`${storeFile('box')}c`, other);
    // The lock has to be taken before leftovers are cleared away. Otherwise this open would delete
    // or rename a file that the holder is still writing.
    await expect((await localStore()).open('box')).rejects.toBeInstanceOf(StoreLockedError);
    expect(new Uint8Array(await readFile(`${storeFile('box')}c`))).toEqual(other);
    expect(await fileBytes('box')).toEqual(good);
  });
});

describe('compaction', () => {
  // Two bounds must both be passed: more than 60 superseded entries, and more than 15 % of the
  // live keys. 61 of 500 is 12.2 %, and 63 of 420 is exactly 15 %, so neither compacts; 64 of 420
  // is about 15.2 % and does.
  it.each([
    [60, 3, false],
    [61, 3, true],
    [61, 500, false],
    [63, 420, false],
    [64, 420, true],
  ])('%i superseded entries with %i live keys compact: %s', async (superseded, live, compacts) => {
    const store = await (await localStore()).open('box');
    await putKeys(store, live);
    const rewrites = Array.from({ length: superseded }, (_, i): Change => [
      'key0',
      `again${i + 1}`,
    ]);
    await apply(store, rewrites);
    // Compaction keeps live frames in file order. 'key0' was written first but its live frame is
    // the last one, so it moves behind the other keys.
    expect(await fileBytes('box')).toEqual(
      compacts
        ? framesOf(...firstValues(1, live), ['key0', `again${superseded}`])
        : framesOf(...firstValues(0, live), ...rewrites),
    );
  });

  // The count must carry over a reopen: 30 + 31 makes 61, though neither run gets there alone. A
  // deletion supersedes the frame of the key it removes, so 59 + 1 + 1 also makes 61, while 59 + 1
  // stays at 60 and leaves the file as it was.
  it.each([
    ['60 rewrites before it and 1 after', 60, false, 1, true],
    ['30 rewrites before it and 31 after', 30, false, 31, true],
    ['59 rewrites and a deletion before it, 1 rewrite after', 59, true, 1, true],
    ['59 rewrites before it and 1 after', 59, false, 1, false],
  ])('counts the superseded frames found at open: %s', async (...row) => {
    const [, before, deleteBefore, after, compacts] = row;
    const rewrites = (from: number, count: number) =>
      Array.from({ length: count }, (_, i): Change => ['k', `v${from + i}`]);
    const first: Change[] = [['k', 'v0'], ...rewrites(1, before)];
    if (deleteBefore) first.push(['gone', 'soon'], ['gone', undefined]);
    const second = rewrites(before + 1, after);
    const local = await localStore();
    await apply(await local.open('box'), first);
    await apply(await reopen(local, 'box'), second);
    expect(await fileBytes('box')).toEqual(
      compacts ? framesOf(['k', `v${before + after}`]) : framesOf(...first, ...second),
    );
  });

  it('writes the right bytes in a second compaction, from the positions the first one left', async () => {
    const local = await localStore();
    const store = await local.open('box');
    const big = 'b'.repeat(1000);
    await apply(store, [
      ['a', 'one'],
      ['big', big],
      ['c', 'three'],
    ]);
    // The first of these writes supersedes 'one' and the last is the 61st to supersede a frame, so
    // it compacts. 'big' then moves to offset 0 and 'c' moves up behind it.
    for (let i = 1; i <= 61; i++) await store.put('a', i);
    expect(await fileBytes('box')).toEqual(framesOf(['big', big], ['c', 'three'], ['a', 61]));
    // Brings on a second compaction, which copies frames from where the first one put them.
    // Positions left over from before the first would make it copy the wrong bytes.
    for (let i = 1; i <= 61; i++) await store.put('c', `three${i}`);
    expect(await fileBytes('box')).toEqual(framesOf(['big', big], ['a', 61], ['c', 'three61']));
    const again = await reopen(local, 'box');
    expect([again.get('a'), again.get('big'), again.get('c')]).toEqual([61, big, 'three61']);
  });

  it('compacts a store whose keys were all deleted to an empty file', async () => {
    const local = await localStore();
    const store = await local.open('box');
    for (let i = 0; i < 61; i++) await store.put(`k${i}`, i);
    // Each deletion supersedes one frame, so the 61st passes the bound with no live key left. The
    // file becomes empty, and the next write must start at offset 0.
    for (let i = 0; i < 61; i++) await store.delete(`k${i}`);
    expect((await fileBytes('box')).length).toBe(0);
    await store.put('last', 1);
    expect(await fileBytes('box')).toEqual(framesOf(['last', 1]));
  });

  it('keeps frames larger than its buffers whole, and later writes land after them', async () => {
    const local = await localStore();
    const store = await local.open('box');
    const big = 'x'.repeat(150_000);
    await store.put('big', big);
    // The first write is a new key and the other 61 supersede a frame, so compaction runs on the
    // last one, when 'small' holds 61.
    for (let i = 0; i < 62; i++) await store.put('small', i);
    expect(await fileBytes('box')).toEqual(framesOf(['big', big], ['small', 61]));
    await store.put('after', 'compaction');
    const again = await reopen(local, 'box');
    expect([again.get('big'), again.get('small'), again.get('after')]).toEqual([
      big,
      61,
      'compaction',
    ]);
  });

  it.each([
    ['a rename that fails', 'failRename', /rename refused/],
    [
      'a frame it cannot read',
      'shortReads',
      /compaction could not read the frame at offset 1220 \(20 bytes\)/,
    ],
  ] as const)(
    'reports %s to the write that started it and keeps the store file',
    async (...row) => {
      const [, failure, message] = row;
      const files = new FailingFileSystem(new NodeFileSystem());
      const local = await localStore(files);
      const store = await local.open('box');
      // 61 writes leave 60 superseded frames, one short of a compaction, so the next write is the
      // one that meets the failure.
      for (let i = 0; i < 61; i++) await store.put('k', i);
      files[failure] = true;
      // The frame for 61 is on disk before compaction starts. That explains the offset in the
      // second message: 61 earlier frames of 20 bytes end at 1220. The promise rejects although
      // the value is stored, so memory keeps it and nothing is undone.
      await expect(store.put('k', 61)).rejects.toThrow(message);
      expect(store.get('k')).toBe(61);
      expect(await fileBytes('box')).toEqual(
        framesOf(...Array.from({ length: 62 }, (_, i): Change => ['k', i])),
      );
      files[failure] = false;
      // The superseded count was not reset by the failure, so this write tries again at once. It
      // can only succeed if the store file is still open, or open again, after the failed attempt.
      await store.put('k', 62);
      expect(await fileBytes('box')).toEqual(framesOf(['k', 62]));
      expect((await reopen(local, 'box')).get('k')).toBe(62);
    },
  );
});

describe('many distinct keys', () => {
  // Rewrites of one key that take the superseded count just above 15 % of the live keys.
  it.each([
    [513, 76],
    [1025, 153],
  ])('keeps track of each of %i keys across a reopen and a compaction', async (count, rewrites) => {
    const local = await localStore();
    const store = await local.open('box');
    await putKeys(store, count);
    const last = `key${count - 1}`;
    // Leaves one superseded frame and count - 1 live keys. For 513 that is 512 keys, 15 % of which
    // is 76.8: the one found at open plus 76 rewrites makes 77, so compaction falls exactly on the
    // last rewrite. For 1025 it is 153.6 against 154.
    await store.delete(last);
    await local.close();
    const second = await localStore();
    const reopened = await second.open('box');
    expect(reopened.get(last)).toBeUndefined();
    expect(firstValues(0, count - 1).every(([key, value]) => reopened.get(key) === value)).toBe(
      true,
    );
    for (let i = 1; i <= rewrites; i++) await reopened.put('key0', `again${i}`);
    expect(await fileBytes('box')).toEqual(
      framesOf(...firstValues(1, count - 1), ['key0', `again${rewrites}`]),
    );
    expect((await reopen(second, 'box')).get(last)).toBeUndefined();
  });
});

describe('a failed disk write', () => {
  it('is undone in memory, reported, and leaves no partial frame behind', async () => {
    const files = new FailingFileSystem(new NodeFileSystem());
    const local = await localStore(files);
    const store = await local.open('box');
    await store.put('k', 'old');
    // The next write fails after 5 bytes have reached the file. They have to be cut off again,
    // which the comparison with the single old frame checks.
    files.failWrites = [true];
    files.partialBytes = 5;
    const failing = store.put('k', 'new');
    expect(store.get('k')).toBe('new');
    await expect(failing).rejects.toThrow(/store "box": disk write failed: .*no space left/);
    expect(store.get('k')).toBe('old');
    expect(await fileBytes('box')).toEqual(framesOf(['k', 'old']));
    await store.put('other', 'fine');
    const again = await reopen(local, 'box');
    expect([again.get('k'), again.get('other')]).toEqual(['old', 'fine']);
  });

  // A failure restores the stored value only when no other write of the key is queued. In the
  // first row 'third' is still waiting, so memory keeps it. In the last row 'second' has reached
  // the disk by the time 'third' fails, so 'second' comes back and not 'first'.
  it.each([
    ['the later write succeeds: its value stays', [true, false], 'third', 'third'],
    ['both fail: the stored value comes back', [true, true], 'first', 'first'],
    ['only the later fails: the earlier value comes back', [false, true], 'second', 'second'],
  ])('with a later queued write of the same key, %s', async (_, fails, inMemory, onDisk) => {
    const files = new FailingFileSystem(new NodeFileSystem());
    const local = await localStore(files);
    const store = await local.open('box');
    await store.put('k', 'first');
    // A copy, so that `fails` still holds the expected outcomes after the writes, whatever happens
    // to the list handed over.
    files.failWrites = [...fails];
    const results = await Promise.allSettled([store.put('k', 'second'), store.put('k', 'third')]);
    expect(results.map((result) => result.status)).toEqual(
      fails.map((fail) => (fail ? 'rejected' : 'fulfilled')),
    );
    expect(store.get('k')).toBe(inMemory);
    expect((await reopen(local, 'box')).get('k')).toBe(onDisk);
  });

  it('undoes a failed delete, and a later delete of a failed new key still removes it', async () => {
    const files = new FailingFileSystem(new NodeFileSystem());
    const local = await localStore(files);
    const store = await local.open('box');
    await store.put('kept', 'v');
    files.failWrites = [true];
    await expect(store.delete('kept')).rejects.toThrow(/disk write failed/);
    expect(store.get('kept')).toBe('v');

    files.failWrites = [true, false];
    // At the time of the delete the key is in memory, though its put has not reached the disk, so
    // a deletion is queued. The failed put must not remove or restore anything, because that later
    // change is still waiting.
    const results = await Promise.allSettled([store.put('fresh', 'v'), store.delete('fresh')]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled']);
    expect(store.get('fresh')).toBeUndefined();
    const again = await reopen(local, 'box');
    expect([again.get('kept'), again.get('fresh')]).toEqual(['v', undefined]);
  });
});
