import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertPortFree, claimPort, freePort, portClaimsFolder } from './ports';

it('hands out ports below the range outgoing connections take their local ports from, each one free', async () => {
  // With a range starting at 32768, picks fall in 20000 to 32767; a start below 21000 would send
  // `freePort` to its fallback, a port the kernel assigns.
  const [from] = (await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')).trim().split(/\s+/).map(Number);
  const ports = await Promise.all(Array.from({ length: 20 }, () => freePort()));
  for (const port of ports) {
    expect(port).toBeLessThan(from!);
    await assertPortFree(port, 'test');
  }
});

it('never hands one port to two takers at once: 300 picks at the same moment are 300 ports', async () => {
  // Random picks from the quiet range would almost surely repeat one among 300 without claims.
  const ports = await Promise.all(Array.from({ length: 300 }, () => freePort()));
  expect(new Set(ports).size).toBe(300);
  // The claims would keep these ports from the other tests' processes for a minute or two.
  const folder = await portClaimsFolder();
  if (folder === null) return;
  const ours = (await readdir(folder)).filter((name) => ports.includes(Number(name.split('@')[0])));
  await Promise.all(ours.map((name) => rm(join(folder, name), { recursive: true, force: true })));
});

describe('claims of many takers at the same moment', () => {
  const MINUTE = 60_000;
  const NOW = 1_800_000_000_000 + 30_000; // the middle of a minute
  let root = '';
  let next = 20_000;
  beforeAll(async () => void (root = await mkdtemp(join(tmpdir(), 'velmor-claims-'))));
  afterAll(() => rm(root, { recursive: true, force: true }));

  it.each([
    ['no claim before', null, 1],
    ['a claim long gone stale', NOW - 10 * MINUTE, 1],
    ['a claim made just before', NOW - 1_000, 0],
    ['a claim made in the minute before', NOW - MINUTE, 0],
    ['a claim made by a clock just past the minute', NOW + 30_001, 0],
  ] as const)('with %s, exactly as many as may win do, every time', async (_, earlier, winners) => {
    for (let round = 0; round < 30; round++) {
      const port = next++;
      if (earlier !== null) expect(await claimPort(root, port, earlier)).toBe(true);
      const won = await Promise.all(Array.from({ length: 40 }, () => claimPort(root, port, NOW)));
      expect(won.filter(Boolean).length).toBe(winners);
    }
  });

  it('of two whose clocks read either side of the edge of a minute, never both win', async () => {
    for (let round = 0; round < 200; round++) {
      const port = next++;
      const edge = Math.ceil(NOW / MINUTE) * MINUTE + round * 10 * MINUTE;
      const won = await Promise.all([claimPort(root, port, edge - 1), claimPort(root, port, edge)]);
      expect(won.filter(Boolean).length).toBeLessThanOrEqual(1);
    }
  });
});

it('names a port something listens on as taken', async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = server.address() as { port: number };
  await expect(assertPortFree(port, 'SOCKS')).rejects.toMatchObject({ code: 'port-in-use' });
  await new Promise((resolve) => server.close(resolve));
});

describe.skipIf(process.getuid?.() !== 0)('the claims folder against another user of the machine', () => {
  // Two users with no account (only ids), a shared temp folder of the test's own that anyone may
  // write to as /tmp, and the claims code bundled for the victim to run as a process of its own.
  const ATTACKER = 61_021;
  const VICTIM = 61_022;
  let shared = '';
  let bundle = '';
  beforeAll(async () => {
    shared = await mkdtemp(join(tmpdir(), 'velmor-claims-shared-'));
    await chmod(shared, 0o1777);
    bundle = join(shared, 'ports.mjs');
    await build({ entryPoints: [fileURLToPath(new URL('./ports.ts', import.meta.url))], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'error' });
    await writeFile(
      join(shared, 'victim.mjs'),
      `import { freePort } from './ports.mjs';\nconst out = [];\nfor (let i = 0; i < 4; i++) out.push(await freePort().then(String, (e) => 'failed: ' + e.code));\nconsole.log(JSON.stringify(out));\n`,
    );
    await chmod(shared, 0o1777);
  });
  afterAll(() => rm(shared, { recursive: true, force: true }));

  const as = (uid: number, args: string[], env: Record<string, string> = {}) =>
    execFileSync('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', 'env', '-i', `TMPDIR=${shared}`, 'PATH=/usr/bin:/bin', ...Object.entries(env).map(([k, v]) => `${k}=${v}`), ...args], { encoding: 'utf8' });
  const victimPicks = (env: Record<string, string> = {}) => JSON.parse(as(VICTIM, [process.execPath, join(shared, 'victim.mjs')], env)) as string[];
  /** Every name the claims folder of the victim could have in the shared folder. */
  const names = ['velmor-port-claims', `velmor-port-claims-${VICTIM}`];

  it('keeps connecting when another user made the folder first', async () => {
    for (const name of names) as(ATTACKER, ['mkdir', '-m', '0755', join(shared, name)]);
    try {
      const picks = victimPicks();
      expect(picks.filter((p) => p.startsWith('failed'))).toEqual([]);
      expect(new Set(picks).size).toBe(4);
    } finally {
      for (const name of names) await rm(join(shared, name), { recursive: true, force: true });
    }
  });

  it('never follows a link another user put in its place into a folder of the victim', async () => {
    // The victim's own folder holds a sub-folder for every port a pick may land on, each with a
    // file in it, all old.
    const own = join(shared, 'victim-own');
    await mkdir(own, { mode: 0o700 });
    const [from] = (await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')).trim().split(/\s+/).map(Number);
    const ports = Array.from({ length: from! - 20_000 }, (_, i) => String(20_000 + i));
    const old = new Date('2020-01-01');
    for (let i = 0; i < ports.length; i += 500) {
      await Promise.all(
        ports.slice(i, i + 500).map(async (port) => {
          await mkdir(join(own, port));
          await writeFile(join(own, port, 'keep'), '');
          await utimes(join(own, port), old, old);
        }),
      );
    }
    execFileSync('chown', ['-R', `${VICTIM}:${VICTIM}`, own]);
    for (const name of names) as(ATTACKER, ['ln', '-s', own, join(shared, name)]);
    try {
      const picks = victimPicks();
      expect(picks.filter((p) => p.startsWith('failed'))).toEqual([]);
      const kept = await Promise.all(ports.map((port) => stat(join(own, port, 'keep')).then(() => 1, () => 0)));
      expect(kept.reduce((a: number, b) => a + b, 0)).toBe(ports.length);
    } finally {
      for (const name of names) await rm(join(shared, name), { force: true });
      await rm(own, { recursive: true, force: true });
    }
  }, 60_000);

  it('keeps the claims in the private runtime folder of the user, made 0700', async () => {
    const runtime = join(shared, 'run-victim');
    as(VICTIM, ['mkdir', '-m', '0700', runtime]);
    try {
      const picks = victimPicks({ XDG_RUNTIME_DIR: runtime });
      expect(new Set(picks).size).toBe(4);
      const info = await stat(join(runtime, 'velmor-port-claims'));
      expect([info.uid, info.mode & 0o777]).toEqual([VICTIM, 0o700]);
      expect((await readdir(join(runtime, 'velmor-port-claims'))).map((name) => name.split('@')[0]).sort()).toEqual([...picks].sort());
    } finally {
      await rm(runtime, { recursive: true, force: true });
    }
  });
});
