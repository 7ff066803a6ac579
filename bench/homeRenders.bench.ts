// The connected home screen's renders per second, per component: the app in jsdom under React's
// development build (bench/homeRenders.count.tsx, run by Vitest), status reports once a second
// that change nothing, then ones with growing traffic; and, with the Servers tab shown, latency
// results for every key.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ORDER, reportFigure } from './issueTable';

const REPO = fileURLToPath(new URL('../', import.meta.url));

export default async function main(): Promise<void> {
  const run = spawnSync(process.execPath, [join(REPO, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', 'bench/vitest.renders.config.ts'], {
    cwd: REPO,
    // React's development build: a build run before this one leaves NODE_ENV at production.
    env: { ...process.env, NODE_ENV: 'test' },
    encoding: 'utf8',
  });
  const found = /VELMOR_RENDERS (\{.*\})/.exec(run.stdout + run.stderr);
  if (run.status !== 0 || !found) throw new Error(`the render count failed:\n${run.stdout}\n${run.stderr}`);
  const { steady, traffic, hidden } = JSON.parse(found[1]!) as Record<'steady' | 'traffic' | 'hidden', Record<string, number>>;
  const line = (per: Record<string, number>) =>
    Object.entries(per)
      .sort((a, b) => b[1] - a[1])
      .map(([name, n]) => `${name} ${n.toFixed(1)}`)
      .join(', ') || 'none';
  console.log(`renders per second, reports that change nothing: ${line(steady)}`);
  console.log(`renders per second, growing traffic:            ${line(traffic)}`);
  console.log(`renders per second, Servers tab shown, every key measured each second: ${line(hidden)}`);
  // A component drawn at least every other second; one drawn once in the run is no steady cost.
  const frequent = (per: Record<string, number>) => Object.keys(per).filter((k) => (per[k] ?? 0) >= 0.5);
  const components = (per: Record<string, number>) => frequent(per).length;
  const most = Math.max(components(steady), components(traffic));
  reportFigure({
    order: ORDER.homeRenders,
    what: 'home screen while connected: components drawn each second',
    figure: `${components(steady)} (${frequent(steady).join(', ') || 'none'}); with traffic ${components(traffic)} (${frequent(traffic).join(', ')})`,
    target: 'one small component (the timer; the traffic figure when it changes)',
    met: components(steady) <= 1 && most <= 2,
  });
}
