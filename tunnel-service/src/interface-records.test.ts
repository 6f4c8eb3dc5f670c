/*
 * Checks the one-file-per-interface records by writing through the class or planting files by
 * hand, then comparing what `list` gives back. Each test has its own temporary root, and the
 * "interfaces" folder below it exists only once a test or `add` makes it. The planted files cover
 * what `list` must skip and what it must keep without a key.
 */
import { lstatSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publicKey } from '../test/test-configs';
import { InterfaceRecordFiles } from './interface-records';

describe('InterfaceRecordFiles', () => {
  let root: string;
  let records: InterfaceRecordFiles;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'nimbrel-records-'));
    records = new InterfaceRecordFiles(join(root, 'interfaces'));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('keeps a record with its key in a file only its owner may read, until removed', async () => {
    await records.add({ interfaceName: 'nimbrel0', requestedName: 'wg0', publicKey });
    expect(lstatSync(join(root, 'interfaces', 'nimbrel0')).mode & 0o777).toBe(0o600);
    expect(await records.list()).toEqual([
      { interfaceName: 'nimbrel0', requestedName: 'wg0', publicKey },
    ]);
    // The file is named after the interface alone, so a second `add` for nimbrel0 replaces the
    // first record instead of standing beside it.
    await records.add({ interfaceName: 'nimbrel0', requestedName: 'wg1', publicKey });
    expect(await records.list()).toEqual([
      { interfaceName: 'nimbrel0', requestedName: 'wg1', publicKey },
    ]);
    await records.remove('nimbrel0');
    expect(await records.list()).toEqual([]);
  });

  it('lists nothing while the folder is missing', async () => {
    expect(await records.list()).toEqual([]);
  });

  it.each([
    ['a file whose name is no tunnel name', 'a b', 'wg0\n'],
    ['a file whose name is too long for an interface', 'x'.repeat(16), 'wg0\n'],
    ['a record whose app name is no tunnel name', 'nimbrel1', '../wg0\n'],
  ])('leaves out %s', async (_name, file, text) => {
    mkdirSync(join(root, 'interfaces'), { recursive: true });
    writeFileSync(join(root, 'interfaces', file), text);
    // A good record next to the bad file shows that `list` passes over the bad one and goes on,
    // rather than failing or giving nothing.
    await records.add({ interfaceName: 'nimbrel0', requestedName: 'wg0', publicKey });
    expect(await records.list()).toEqual([
      { interfaceName: 'nimbrel0', requestedName: 'wg0', publicKey },
    ]);
  });

  // The second line of the file holds the key. "wg0\n" splits into "wg0" and an empty string,
  // which is no key, so the record stays listed with `publicKey` undefined.
  it.each([
    ['an older record without a key', 'wg0\n'],
    ['a key of no shape', 'wg0\nnot-a-key\n'],
  ])('reads %s as a record that proves nothing', async (_name, text) => {
    mkdirSync(join(root, 'interfaces'), { recursive: true });
    writeFileSync(join(root, 'interfaces', 'nimbrel2'), text);
    expect(await records.list()).toEqual([
      { interfaceName: 'nimbrel2', requestedName: 'wg0', publicKey: undefined },
    ]);
  });

  it('never reads a record through a link', async () => {
    mkdirSync(join(root, 'interfaces'), { recursive: true });
    // The link's target is a complete, well-formed record, so only its being a link can keep it
    // out: lstat looks at the link itself, which is not a regular file.
    writeFileSync(join(root, 'planted'), `wg0\n${publicKey}\n`);
    symlinkSync(join(root, 'planted'), join(root, 'interfaces', 'nimbrel3'));
    expect(await records.list()).toEqual([]);
  });
});
