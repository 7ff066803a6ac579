/**
 * Test child for the crash-consistency test: takes the data folder given as its argument and
 * rewrites two keys in a loop until it is killed. Each value names its round and has a length
 * that depends on it, so a torn or mixed file cannot pass for a real value.
 */
import { openDataStore } from '../openDataStore';
import { crashValue, readCrashRound } from './crashValues';

const dir = process.argv[2];
if (!dir) throw new Error('usage: crashWriter DIR');

const { store } = await openDataStore(dir);
let round = 0;
for (const key of ['a', 'b']) {
  const value = await store.read(key);
  if (value !== null) round = Math.max(round, readCrashRound(value));
}
process.stdout.write('ready\n');
for (;;) {
  round++;
  await store.write(round % 2 === 0 ? 'a' : 'b', crashValue(round));
}
