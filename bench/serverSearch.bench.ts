// The Servers tab's search at 10,000 keys: the work of one keystroke (filtering the sorted list by
// the text typed so far, letter by letter), of choosing a sort order, and of finding duplicates.
// The list itself is virtualised, so a keystroke draws only the dozen rows in view.
import { performance } from 'node:perf_hooks';
import { VpnConfig } from '../src/core/models/vpnConfig';
import { LinkParser } from '../src/core/parsing/linkParser';
import { findDuplicates } from '../src/core/storage/duplicateKeys';
import { NO_QUERY, filterConfigs, sortConfigs } from '../src/features/servers/serverQuery';
import { ORDER, reportFigure } from './issueTable';

/**
 * Builds one in-memory list of parsed configs, then times filtering, sorting and duplicate search
 * over it directly, with no page or host. The list is built before any clock starts, so parsing is
 * in none of the figures. The very first filter call is timed apart from the later ones, so it has
 * to run before them. Timings are printed, and the two search figures also go to the shared table,
 * each held against one frame.
 */
const KEYS = 10_000;
const FRAME_MS = 1000 / 60;
const UUID = '7f1c3b2a-1d2e-4f00-9a6b-0c1d2e3f4a5b';
const CITIES = ['Amsterdam', 'Берлин', 'Tokyo', 'Frankfurt', 'Helsinki', 'Стамбул', 'Warsaw', 'Riga'];

function keys(): VpnConfig[] {
  const out: VpnConfig[] = [];
  for (let i = 0; i < KEYS; i++) {
    // The index makes every name distinct; encoding keeps the space and the Cyrillic letters valid
    // after the `#`.
    const name = encodeURIComponent(`${CITIES[i % CITIES.length]} ${i}`);
    // Indexes from 9000 up reuse earlier values: links 0 and 9000 both point to node-0 and differ
    // only in name. Odd links repeat a password but not an address, since the index is split over
    // two octets: 9999 gives 10.39.15.1.
    const link =
      i % 2 === 0
        ? `vless://${UUID}@node-${i % 9000}.example.com:443?security=reality&sni=www.example.com&fp=chrome&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179&type=tcp#${name}`
        : `trojan://pw${i % 9000}@10.${(i >> 8) & 255}.${i & 255}.1:8443?security=tls&type=ws&path=%2Fws#${name}`;
    out.push(LinkParser.parse(link)!);
  }
  return out;
}

function timesMs(runs: number, work: () => void): number[] {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  // Sorted ascending because `median` and `p95` pick by position; an empty list gives NaN from
  // both.
  return times.sort((a, b) => a - b);
}
const median = (t: number[]) => t[Math.floor(t.length / 2)] ?? NaN;
const p95 = (t: number[]) => t[Math.min(t.length - 1, Math.ceil(0.95 * t.length) - 1)] ?? NaN;

export default async function run(): Promise<void> {
  const configs = keys();
  // Derived from the id alone, so a key has the same latency, or none, in every run.
  const latency = { latencyFor: (id: string) => (id.charCodeAt(0) % 3 === 0 ? null : id.charCodeAt(1)) };
  const typed = 'берлин 12';
  // The first pass reads and keeps each key's text; the later ones are the steady keystrokes.
  const first = timesMs(1, () => filterConfigs(configs, { ...NO_QUERY, text: 'a' }, latency));
  const strokes: number[] = [];
  // Nine prefixes over 20 rounds give 180 samples, so p95 reads index 170.
  for (let round = 0; round < 20; round++) {
    for (let n = 1; n <= typed.length; n++) strokes.push(...timesMs(1, () => filterConfigs(configs, { ...NO_QUERY, text: typed.slice(0, n) }, latency)));
  }
  // Each stroke came from its own one-run call, so the combined list still needs sorting.
  strokes.sort((a, b) => a - b);
  const sorts = (['name', 'delay', 'added'] as const).map((sort) => [sort, median(timesMs(9, () => sortConfigs(configs, sort, latency)))] as const);
  const duplicates = median(timesMs(5, () => findDuplicates(configs)));

  console.log(`keys: ${KEYS}`);
  console.log(`keystroke filter: median ${median(strokes).toFixed(2)} ms, p95 ${p95(strokes).toFixed(2)} ms (first search, reading every key's text: ${first[0]!.toFixed(2)} ms)`);
  for (const [sort, ms] of sorts) console.log(`sort by ${sort}: ${ms.toFixed(2)} ms`);
  console.log(`find duplicates: ${duplicates.toFixed(1)} ms (${findDuplicates(configs).length} groups)`);
  reportFigure({
    order: ORDER.other,
    what: `Servers search, one keystroke at ${KEYS} keys (p95)`,
    figure: `${p95(strokes).toFixed(2)} ms`,
    target: `within one frame (${FRAME_MS.toFixed(1)} ms)`,
    met: p95(strokes) < FRAME_MS,
  });
  reportFigure({
    order: ORDER.other,
    what: `Servers search, the first keystroke at ${KEYS} keys (reads every key's text)`,
    figure: `${first[0]!.toFixed(2)} ms`,
    target: `within one frame (${FRAME_MS.toFixed(1)} ms)`,
    met: first[0]! < FRAME_MS,
  });
}
