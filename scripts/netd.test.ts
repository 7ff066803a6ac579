import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const isRoot = process.getuid?.() === 0;
const canUnshare = isRoot && spawnSync('unshare', ['--net', 'true']).status === 0;
if (!canUnshare) console.warn('[skipped] installing the whole-device helper needs root and unshare (its reset runs in a network namespace of its own)');

describe.skipIf(!canUnshare)('installing and removing the whole-device helper', () => {
  let dir: string;
  const netd = (args: string[], env: Record<string, string> = {}) => {
    const { SUDO_UID: _unused, ...base } = process.env;
    // Everything that could touch the network runs in a namespace of its own.
    const r = spawnSync('unshare', ['--net', process.execPath, join(ROOT, 'scripts', 'netd.mjs'), ...args], { env: { ...base, VELMOR_NETD_ROOT: dir, ...env }, encoding: 'utf8', timeout: 60_000 });
    return { code: r.status, out: `${r.stdout}${r.stderr}` };
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmor-netd-install-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['no user to install for', [] as string[], {}, /sudo npm run install-netd/],
    ['root as the user', ['--user', '0'], {}, /not for root/],
    ['an unknown user', ['--user', 'velmor-no-such-user'], {}, /no user/],
  ])('refuses to install with %s', (_what, args, env, message) => {
    const r = netd(['install', ...args], env);
    expect(r.code).not.toBe(0);
    expect(r.out).toMatch(message);
    expect(existsSync(join(dir, 'usr/local/sbin/velmor-netd'))).toBe(false);
  });

  it('installs for the user who ran sudo a root-only copy, a command and a unit; the command runs; uninstall removes them', async () => {
    const installed = netd(['install'], { SUDO_UID: '65534' });
    expect(installed.code, installed.out).toBe(0);
    const wrapper = join(dir, 'usr/local/sbin/velmor-netd');
    const bundle = join(dir, 'usr/local/lib/velmor-netd/velmor-netd.mjs');
    expect((await stat(wrapper)).mode & 0o777).toBe(0o755);
    expect((await stat(bundle)).mode & 0o777).toBe(0o644);
    expect((await stat(bundle)).uid).toBe(0);
    expect(await readFile(wrapper, 'utf8')).toBe(`#!/bin/sh\nexec ${process.execPath} ${bundle} "$@"\n`);
    const unit = await readFile(join(dir, 'etc/systemd/system/velmor-netd.service'), 'utf8');
    expect(unit).toContain(`ExecStart=${wrapper} --user 65534\n`);
    expect(unit).toContain(`ExecStopPost=${wrapper} --sweep\n`);
    expect(unit).toContain('Delegate=yes');
    // The installed command is the helper: its reset runs (in a namespace of its own here).
    const reset = spawnSync('unshare', ['--net', wrapper, '--reset'], { encoding: 'utf8', timeout: 30_000 });
    expect(`${reset.stdout}${reset.stderr}`).toMatch(/kill switch and capture routing removed/);
    const removed = netd(['uninstall']);
    expect(removed.code, removed.out).toBe(0);
    for (const path of [wrapper, bundle, join(dir, 'etc/systemd/system/velmor-netd.service')]) expect(existsSync(path)).toBe(false);
  });
});
