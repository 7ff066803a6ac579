/*
 * Checks the launch through systemd-run from three sides: the scope name, the refusals with their
 * error codes, and the process that runs on after a launch. No real scope is made: bad input is
 * refused early, an unreachable bus makes systemd-run fail, and the last case puts a shell script
 * ahead of it on PATH.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAppUnit } from '../../netd/cgroups';
import { excludedScopeName, launchExcluded } from './launchExcluded';

describe('starting an app outside the tunnel', () => {
  it.each(['firefox.desktop', 'org.gnome.Terminal.desktop', 'my-app+beta.desktop', 'plain'])('names the scope of %s so the helper finds it, and only for that app', (id) => {
    const name = excludedScopeName(id);
    expect(name).toMatch(/^app-velmor-.+-[0-9a-f]{8}\.scope$/);
    expect(isAppUnit(name, id)).toBe(true);
    // Excluding one app must not catch another whose id merely ends the same way.
    expect(isAppUnit(name, `x${id}`)).toBe(false);
  });

  it('refuses what is no app id or no command, before starting anything', async () => {
    await expect(launchExcluded('../etc', ['true'])).rejects.toMatchObject({ code: 'bad-request' });
    await expect(launchExcluded('firefox.desktop', [])).rejects.toMatchObject({ code: 'bad-request' });
  });

  it('says so when no systemd user session can hold the scope', async () => {
    // No user manager answers at this bus: systemd-run fails and nothing runs.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/velmor-bus', XDG_RUNTIME_DIR: '/nonexistent/velmor-run' };
    // Without a log file an early failure counts as no scope, so a missing systemd-run gives this
    // code too.
    await expect(launchExcluded('firefox.desktop', ['true'], { env })).rejects.toMatchObject({ code: 'not-available' });
  });

  it('resolves while the app runs on in its scope, and leaves its output in the log', async () => {
    // systemd-run cannot make a scope here: a stand-in with its interface says it did and runs the command.
    const dir = await mkdtemp(join(tmpdir(), 'velmor-launch-'));
    const standIn = '#!/bin/sh\nwhile [ "$1" != -- ]; do shift; done; shift\necho "Running scope as unit: scope" >&2\nexec "$@"\n';
    await writeFile(join(dir, 'systemd-run'), standIn);
    await chmod(join(dir, 'systemd-run'), 0o755);
    const pidFile = join(dir, 'pid');
    const logFile = join(dir, 'apps.log');
    try {
      // `exec` keeps the shell's pid, so the number written by `echo $$` is that of the sleep. Its
      // 30 seconds outlast the watch of 1000 ms, so the launch resolves by the timer.
      await launchExcluded('long.desktop', ['sh', '-c', `echo $$ > ${pidFile}; echo started; exec sleep 30`], { env: { ...process.env, PATH: `${dir}:${process.env.PATH}` }, logFile });
      const pid = Number(await readFile(pidFile, 'utf8'));
      // Still running, in its own process group.
      expect(() => process.kill(pid, 0)).not.toThrow();
      // A negative pid signals a whole process group, which exists under this number because the
      // launch is detached.
      process.kill(-pid, 'SIGKILL');
      expect(await readFile(logFile, 'utf8')).toContain('started');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
