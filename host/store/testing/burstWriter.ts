/**
 * Test child: opens the data folder given as its argument and issues COUNT writes to distinct
 * keys at once, then prints how many failed and the first failure. Run it under a low limit
 * of open files to see that the store bounds its own.
 */
import { openDataStore } from '../openDataStore';

const [dir, count] = process.argv.slice(2);
if (!dir || !count) throw new Error('usage: burstWriter DIR COUNT');

const { store, close } = await openDataStore(dir);
const results = await Promise.allSettled(Array.from({ length: Number(count) }, (_, i) => store.write(`burst_${i}`, `value ${i}`)));
const failed = results.flatMap((r) => (r.status === 'rejected' ? [String((r.reason as Error).message)] : []));
await close();
process.stdout.write(`${JSON.stringify({ failed: failed.length, first: failed[0] ?? null })}\n`);
