/**
 * Test child for the crash tests of every store: takes a data folder as a host does, loads the
 * app's stores, then runs the seeded operations until it is killed, printing "ack N" once
 * operation N is durable.
 */
import { openDataStore } from '../openDataStore';
import { loadStores, runOperations } from './storeRounds';

const [dir, seed] = process.argv.slice(2);
if (!dir || !seed) throw new Error('usage: storesWriter DIR SEED');

const { store } = await openDataStore(dir);
const stores = await loadStores(store);
process.stdout.write('ready\n');
await runOperations(stores, Number(seed), 1_000_000, (i) => {
  process.stdout.write(`ack ${i}\n`);
});
