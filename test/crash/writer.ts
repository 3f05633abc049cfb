// Writes numbered values to the disk stores as fast as it can, announcing each
// completed write, until its parent kills it.
import { NodePreferences } from '../../src/platform/node/preferences';
import { NodeSecureStore } from '../../src/platform/node/secure-store';

const folder = process.argv[2]!;
const store = new NodeSecureStore(folder);
const prefs = await new NodePreferences(folder).open();
const padding = 'x'.repeat(64 * 1024);

for (let n = 1; ; n++) {
  await Promise.all([store.write('counter', `${n}:${padding}`, 'primary'), store.write('other', String(n), 'primary')]);
  await prefs.setInt('counter', n);
  process.stdout.write(`${n}\n`);
}
