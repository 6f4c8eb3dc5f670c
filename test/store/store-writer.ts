/**
 * A second process for the store's tests. `write DIR`: writes key k(i % 50) = "v<i>" one after
 * another, printing "<i>" once each write has resolved. `hold DIR`: opens the store, prints
 * "open" and waits to be killed.
 */
import { NodeFileSystem } from '../adapters/node-file-system';
import { LocalStore } from '../../src/store/local-store';

const [mode, dir] = process.argv.slice(2);
if (!dir || (mode !== 'write' && mode !== 'hold')) {
  console.error('usage: store-writer.ts write|hold DIR');
  process.exit(2);
}

const local = new LocalStore(new NodeFileSystem());
await local.setDirectory(dir);
const store = await local.open('crash');
if (mode === 'hold') {
  process.stdout.write('open\n');
  setInterval(() => undefined, 60_000);
} else {
  for (let i = 0; ; i++) {
    await store.put(`k${i % 50}`, `v${i}`);
    process.stdout.write(`${i}\n`);
  }
}
