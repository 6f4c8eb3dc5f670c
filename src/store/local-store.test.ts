import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/files/node-file-system';
import { captureLogs } from '../platform/log';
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
import { encodeFrames, StoreFormatError } from './store-frame';

let dir: string;
let removeDir: () => Promise<void>;
const opened: LocalStore[] = [];

beforeEach(async () => {
  ({ dir, remove: removeDir } = await makeStoreDirectory());
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
  await removeDir();
});

async function localStore(files: StoreFileSystem = new NodeFileSystem()): Promise<LocalStore> {
  const store = new LocalStore(files);
  await store.setDirectory(`${dir}/`);
  opened.push(store);
  return store;
}

async function reopen(store: LocalStore, name: string, files?: StoreFileSystem) {
  await store.close();
  return (await localStore(files)).open(name);
}

const storeFile = (name: string) => join(dir, `${name}.nstore`);
const fileBytes = async (name: string) => new Uint8Array(await readFile(storeFile(name)));

describe('LocalStore.open', () => {
  it('fails with a clear error before a directory is set', async () => {
    await expect(new LocalStore(new NodeFileSystem()).open('box')).rejects.toThrow(
      /no store directory set/,
    );
  });

  it('lower-cases the name and gives the same store to a second open, even while opening', async () => {
    const local = await localStore();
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
      expect(info.mode & 0o777).toBe(0o600);
    }
  });

  it('fails while another holder has the lock, and succeeds once it is let go', async () => {
    const first = await localStore();
    await first.open('box');
    const second = await localStore();
    await expect(second.open('box')).rejects.toBeInstanceOf(StoreLockedError);
    await first.close();
    await expect(second.open('box')).resolves.toBeDefined();
  });
});

describe('reading and writing', () => {
  it('serves reads from memory at once and keeps the values across a reopen', async () => {
    const local = await localStore();
    const store = await local.open('box');
    const done = [store.put('token', 'abc'), store.put('sdk', 34), store.put(5, 'five')];
    expect(store.get('token')).toBe('abc');
    expect(store.get('sdk')).toBe(34);
    expect(store.get(5)).toBe('five');
    expect(store.get('5')).toBeUndefined();
    await Promise.all(done);
    const again = await reopen(local, 'box');
    expect([again.get('token'), again.get('sdk'), again.get(5)]).toEqual(['abc', 34, 'five']);
  });

  it('appends a frame for every write, the same value again included', async () => {
    const store = await (await localStore()).open('box');
    await store.put('k', 'v');
    await store.put('k', 'v');
    expect(store.supersededCount).toBe(1);
    expect(await fileBytes('box')).toEqual(
      encodeFrames(
        [
          { key: 'k', value: 'v' },
          { key: 'k', value: 'v' },
        ],
        [],
      ),
    );
  });

  it('writes a deletion frame for a stored key and nothing for an absent one', async () => {
    const store = await (await localStore()).open('box');
    await store.put('k', 'v');
    await store.delete('k');
    expect(store.get('k')).toBeUndefined();
    const afterDelete = await fileBytes('box');
    expect(afterDelete.length).toBe(16 + 12);
    await store.delete('k');
    await store.delete('never');
    expect(await fileBytes('box')).toEqual(afterDelete);
  });

  it('keeps a leading U+FEFF of a key and of a value across a reopen', async () => {
    const local = await localStore();
    await (await local.open('box')).put('\uFEFFk', '\uFEFFv');
    const store = await reopen(local, 'box');
    expect([store.get('\uFEFFk'), store.get('k')]).toEqual(['\uFEFFv', undefined]);
  });

  it.each([
    ['a text key of 256 UTF-8 bytes', 'й'.repeat(128), 'v', /text key of 256 UTF-8 bytes/],
    ['a fractional number', 'f', 1.5, /neither an integer nor a text/],
    ['a negative integer key', -1, 'v', /not an unsigned 32-bit integer/],
  ])('refuses %s before anything is written', async (_, key, value, message) => {
    const store = await (await localStore()).open('box');
    await store.put('k', 'kept');
    const before = await fileBytes('box');
    await expect(store.put(key, value)).rejects.toThrow(message);
    expect(store.get(key)).toBeUndefined();
    expect(store.size).toBe(1);
    expect(await fileBytes('box')).toEqual(before);
  });

  it('stores a text key of exactly 255 UTF-8 bytes', async () => {
    const local = await localStore();
    const key = `${'й'.repeat(127)}x`;
    await (await local.open('box')).put(key, 'v');
    expect((await reopen(local, 'box')).get(key)).toBe('v');
  });
});

describe('repair at open', () => {
  const frames = [
    rawFrame([...textKey('a'), ...textValue('one')]),
    rawFrame([...textKey('b'), ...textValue('two')]),
    rawFrame([...textKey('c'), ...textValue('three')]),
  ] as const;

  it('cuts off a cut-short last frame and keeps every earlier one', async () => {
    const whole = concatBytes(...frames);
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
    const at = frames[0].length + 9;
    damaged[at] = (damaged[at] as number) ^ 0x01;
    await writeFile(storeFile('box'), damaged);
    const local = await localStore();
    const store = await local.open('box');
    expect([store.get('a'), store.get('b'), store.get('c')]).toEqual(['one', undefined, undefined]);
    expect(await fileBytes('box')).toEqual(frames[0]);
    await store.put('d', 'four');
    expect((await reopen(local, 'box')).get('d')).toBe('four');
  });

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
  const good = encodeFrames([{ key: 'k', value: 'store' }], []);
  const other = encodeFrames([{ key: 'k', value: 'compaction' }], []);

  it('keeps the store file and deletes a compaction file beside it', async () => {
    await writeFile(storeFile('box'), good);
    await writeFile(`${storeFile('box')}c`, other);
    const store = await (await localStore()).open('box');
    expect(store.get('k')).toBe('store');
    await expect(stat(`${storeFile('box')}c`)).rejects.toThrow(/ENOENT/);
  });

  it('makes a lone compaction file the store file, with a notice', async () => {
    await writeFile(`${storeFile('box')}c`, other);
    const logs = captureLogs();
    try {
      const store = await (await localStore()).open('box');
      expect(store.get('k')).toBe('compaction');
      expect(await fileBytes('box')).toEqual(other);
      expect(logs.debug).toEqual(['Nimbrel: store "box": finished a cut-short compaction']);
    } finally {
      logs.restore();
    }
  });
});

describe('compaction', () => {
  it.each([
    [60, 3, false],
    [61, 3, true],
    [61, 500, false],
  ])('%i superseded entries with %i live keys compact: %s', async (superseded, live, compacts) => {
    const store = await (await localStore()).open('box');
    await store.putAll(Array.from({ length: live }, (_, i) => [`key${i}`, `first${i}`] as const));
    for (let i = 1; i <= superseded; i++) await store.put('key0', `again${i}`);
    expect(store.supersededCount).toBe(compacts ? 0 : superseded);
    const expected = encodeFrames(
      [
        ...Array.from({ length: live - 1 }, (_, i) => ({
          key: `key${i + 1}`,
          value: `first${i + 1}`,
        })),
        { key: 'key0', value: `again${superseded}` },
      ],
      [],
    );
    const bytes = await fileBytes('box');
    if (compacts) expect(bytes).toEqual(expected);
    else expect(bytes.length).toBeGreaterThan(expected.length);
  });

  it('compacts a store whose keys were all deleted to an empty file', async () => {
    const local = await localStore();
    const store = await local.open('box');
    for (let i = 0; i < 61; i++) await store.put(`k${i}`, i);
    for (let i = 0; i < 61; i++) await store.delete(`k${i}`);
    expect((await fileBytes('box')).length).toBe(0);
    await store.put('last', 1);
    expect(store.supersededCount).toBe(0);
    expect(await fileBytes('box')).toEqual(encodeFrames([{ key: 'last', value: 1 }], []));
  });

  it('keeps frames larger than its buffers whole, and later writes land after them', async () => {
    const local = await localStore();
    const store = await local.open('box');
    const big = 'x'.repeat(150_000);
    await store.put('big', big);
    for (let i = 0; i < 62; i++) await store.put('small', i);
    expect(store.supersededCount).toBe(0);
    await store.put('after', 'compaction');
    const again = await reopen(local, 'box');
    expect([again.get('big'), again.get('small'), again.get('after')]).toEqual([
      big,
      61,
      'compaction',
    ]);
  });

  it('reports a failed rename to the write that started it and keeps the store file', async () => {
    const files = new FailingFileSystem(new NodeFileSystem());
    const local = await localStore(files);
    const store = await local.open('box');
    for (let i = 0; i < 61; i++) await store.put('k', i);
    files.failRename = true;
    await expect(store.put('k', 61)).rejects.toThrow(/rename refused/);
    expect(store.get('k')).toBe(61);
    files.failRename = false;
    await store.put('k', 62);
    expect(store.supersededCount).toBe(0);
    expect((await reopen(local, 'box')).get('k')).toBe(62);
  });
});

describe('a failed disk write', () => {
  it('is undone in memory, reported, and leaves no partial frame behind', async () => {
    const files = new FailingFileSystem(new NodeFileSystem());
    const local = await localStore(files);
    const store = await local.open('box');
    await store.put('k', 'old');
    files.failWrites = [true];
    files.partialBytes = 5;
    const failing = store.put('k', 'new');
    expect(store.get('k')).toBe('new');
    await expect(failing).rejects.toThrow(/store "box": disk write failed: .*no space left/);
    expect(store.get('k')).toBe('old');
    expect(await fileBytes('box')).toEqual(encodeFrames([{ key: 'k', value: 'old' }], []));
    await store.put('other', 'fine');
    const again = await reopen(local, 'box');
    expect([again.get('k'), again.get('other')]).toEqual(['old', 'fine']);
  });

  it.each([
    ['the later write succeeds: its value stays', [true, false], 'third', 'third'],
    ['both fail: the stored value comes back', [true, true], 'first', 'first'],
    ['only the later fails: the earlier value comes back', [false, true], 'second', 'second'],
  ])('with a later queued write of the same key, %s', async (_, fails, inMemory, onDisk) => {
    const files = new FailingFileSystem(new NodeFileSystem());
    const local = await localStore(files);
    const store = await local.open('box');
    await store.put('k', 'first');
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
    const results = await Promise.allSettled([store.put('fresh', 'v'), store.delete('fresh')]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled']);
    expect(store.get('fresh')).toBeUndefined();
    const again = await reopen(local, 'box');
    expect([again.get('kept'), again.get('fresh')]).toEqual(['v', undefined]);
  });
});
