/*
 * Runs the desktop opener against a fake `xdg-open`, a shell script in a temporary folder whose
 * log is the evidence of what really started. One test goes through a test host and its bridge
 * with a burst of calls, the other calls the opener directly in sequence. Both compare the answers
 * callers got with the start lines in the log. The host and the folder sit in variables of the
 * file, so the cleanup after a test reaches them even when an assertion failed.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import { startTestHost, type TestHost } from '../testHarness';
import { OPENS_PER_MINUTE, xdgUrlOpener } from './urlOpener';

let host: TestHost | null = null;
let bin: string | null = null;

afterEach(async () => {
  await host?.close();
  host = null;
  if (bin) await rm(bin, { recursive: true, force: true });
  bin = null;
});

/**
 * A folder with an `xdg-open` that logs its start and its end to `log` and takes `seconds`; a
 * second one running at the same moment logs "overlap".
 */
async function fakeOpener(seconds: number): Promise<{ path: string; log: string }> {
  bin = await mkdtemp(join(tmpdir(), 'velmor-opener-'));
  const log = join(bin, 'log');
  // `mkdir` fails when the folder exists, so testing and setting the mark is one atomic step, and
  // two scripts starting together can't both miss each other.
  const mark = join(bin, 'running');
  await writeFile(
    join(bin, 'xdg-open'),
    `#!/bin/sh\nif ! mkdir '${mark}' 2>/dev/null; then echo overlap >> '${log}'; fi\necho "start $1" >> '${log}'\nsleep ${seconds}\necho end >> '${log}'\nrmdir '${mark}' 2>/dev/null\n`,
  );
  await chmod(join(bin, 'xdg-open'), 0o755);
  // The fake's folder comes first, so a search in order meets it before an `xdg-open` installed in
  // /usr/bin.
  return { path: `${bin}:/usr/bin:/bin`, log };
}

/**
 * No log exists until an opener has started; that reads as no lines. The filter also drops the
 * empty piece after the final newline.
 */
const lines = async (log: string) => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter((l) => l !== '');

describe('the desktop opener', () => {
  it('turns 500 bridge calls at once into one process at a time and no more than the minute allows', async () => {
    const opener = await fakeOpener(0.3);
    // With neither DISPLAY nor WAYLAND_DISPLAY set, the opener would answer false before looking
    // for a program.
    const env = { DISPLAY: ':0', PATH: opener.path };
    host = await startTestHost({ openUrl: xdgUrlOpener(env) });
    const bridge = await host.connect();
    const answers = await Promise.allSettled(Array.from({ length: 500 }, (_, i) => bridge.call('url.open', { url: `https://example.com/${i}` })));
    // Calls go on being refused while a process runs; the ones that start count against the
    // minute, until it refuses them all.
    const refusedFor = (a: PromiseSettledResult<unknown>) => (a.status === 'rejected' ? (a.reason as PlatformError).code : null);
    // The busy check comes before the minute check, so `too-many-opens` can appear only once the
    // last permitted process has ended. Ten runs of 0.3 s take about 3 s; 500 tries with 50 ms
    // pauses leave at least 25 s for it.
    for (let i = 0; i < 500 && !answers.some((a) => refusedFor(a) === 'too-many-opens'); i++) {
      answers.push(...(await Promise.allSettled([bridge.call('url.open', { url: `https://example.com/late${i}` })])));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Longer than the 0.3 s a fake opener sleeps, so one still running can finish its log entries
    // before they are read.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const log = await lines(opener.log);
    const starts = log.filter((l) => l.startsWith('start '));
    expect(log).not.toContain('overlap');
    expect(starts.length).toBeGreaterThanOrEqual(1);
    expect(starts.length).toBeLessThanOrEqual(OPENS_PER_MINUTE);
    // An answer of true is given at the spawn of a process, so there must be as many of them as
    // start lines.
    expect(answers.filter((a) => a.status === 'fulfilled' && a.value === true)).toHaveLength(starts.length);
    const codes = new Set(answers.flatMap((a) => refusedFor(a) ?? []));
    expect([...codes].sort()).toEqual(['opener-busy', 'too-many-opens']);
  }, 60_000);

  it('starts the next process once the last has ended, and the limit is per minute', async () => {
    const opener = await fakeOpener(0);
    // The count of starts lives in the closure of this one opener; making a new one for each
    // address would begin again from zero.
    const open = xdgUrlOpener({ DISPLAY: ':0', PATH: opener.path }, 3);
    const results: (boolean | string)[] = [];
    for (let i = 0; i < 5; i++) {
      // Refused as busy only until the last process has ended.
      let result: boolean | string = 'opener-busy';
      for (let tries = 0; tries < 200 && result === 'opener-busy'; tries++) {
        result = await open(`mailto:a${i}@example.com`).catch((e: PlatformError) => e.code);
        if (result === 'opener-busy') await new Promise((r) => setTimeout(r, 10));
      }
      results.push(result);
    }
    // Busy refusals are thrown before a start is recorded, so retries use up nothing: three starts
    // fill the limit of 3, and addresses four and five are refused.
    expect(results).toEqual([true, true, true, 'too-many-opens', 'too-many-opens']);
    expect((await lines(opener.log)).filter((l) => l.startsWith('start '))).toHaveLength(3);
  });
});
