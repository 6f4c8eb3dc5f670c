/*
 * Runs random sequences of writes, deletions and reopenings on a store and on a plain Map side by
 * side, and expects the same answer for each key after every command. Writes are not waited for,
 * so the comparison covers reads from memory while disk writes are queued; a reopening replaces
 * that memory with what the file holds.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../test/adapters/node-file-system';
import { makeStoreDirectory } from '../../test/store/store-test-files';
import type { StoreKey, StoreWritable } from './key-value-store';
import { LocalStore } from './local-store';

type Command =
  | { op: 'put'; key: StoreKey; value: StoreWritable }
  | { op: 'delete'; key: StoreKey }
  | { op: 'reopen' };

// Few keys, so keys are rewritten often and compaction runs inside most runs.
const keys: StoreKey[] = ['a', 'b', 'ключ', '🙂', '', 0, 7, 0xffffffff];
const keyArb = fc.constantFrom(...keys);
/**
 * Integers reach past 32 bits but stay far below 2^53, so a double holds them exactly.
 */
const valueArb = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.integer({ min: -(2 ** 40), max: 2 ** 40 }),
);
/**
 * The weights add up to 10, so about one command in ten is a reopening.
 */
const commandArb: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ op: fc.constant('put' as const), key: keyArb, value: valueArb }),
  },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('delete' as const), key: keyArb }) },
  { weight: 1, arbitrary: fc.constant({ op: 'reopen' as const }) },
);

describe('the store against a plain map', () => {
  // Sixty runs of up to 300 commands on real files.
  it('reads back what a map would hold, before and after reopening', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(commandArb, { maxLength: 300 }), async (commands) => {
        const { dir, remove } = await makeStoreDirectory();
        const open = async () => {
          const local = new LocalStore(new NodeFileSystem());
          await local.setDirectory(dir);
          return { local, store: await local.open('model') };
        };
        let { local, store } = await open();
        const model = new Map<StoreKey, StoreWritable>();
        try {
          for (const command of commands) {
            if (command.op === 'put') {
              // Not waited for: the change must be readable at once. A failed write would surface
              // as an unhandled rejection.
              void store.put(command.key, command.value);
              model.set(command.key, command.value);
            } else if (command.op === 'delete') {
              void store.delete(command.key);
              model.delete(command.key);
            } else {
              // Closing waits for the queued writes and releases the lock, without which the next
              // open would be refused.
              await local.close();
              ({ local, store } = await open());
            }
            for (const key of keys) expect(store.get(key)).toBe(model.get(key));
          }
          // One last reopening, so that even a run without a reopen command is checked against the
          // disk.
          await local.close();
          ({ local, store } = await open());
          for (const key of keys) expect(store.get(key)).toBe(model.get(key));
        } finally {
          await local.close();
          await remove();
        }
      }),
      { numRuns: 60 },
    );
  }, 60_000);
});
