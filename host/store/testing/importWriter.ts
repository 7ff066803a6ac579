/**
 * Test child for the crash test of imports: takes a data folder as a host does, loads the key
 * list, then replaces the subscription's keys by one large download and then by the other, in
 * a loop until it is killed, printing "ack A" or "ack B" once each replacement is durable.
 */
import { ConfigStore } from '../../../src/core/storage/configStore';
import { openDataStore } from '../openDataStore';
import { IMPORT_LISTS, IMPORT_SOURCE, whichImport } from './importLists';

const dir = process.argv[2];
if (!dir) throw new Error('usage: importWriter DIR');

const { store } = await openDataStore(dir);
const keys = new ConfigStore(store);
await keys.load();
let next: 'A' | 'B' = whichImport(keys.configs.map((c) => c.rawLink)) === 'A' ? 'B' : 'A';
process.stdout.write('ready\n');
for (;;) {
  await keys.replaceSubscriptionConfigs(IMPORT_SOURCE, IMPORT_LISTS[next]);
  process.stdout.write(`ack ${next}\n`);
  next = next === 'A' ? 'B' : 'A';
}
