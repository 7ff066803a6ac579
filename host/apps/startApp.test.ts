/*
 * Asks a running test host, over its client connection, to start desktop entries laid out in a
 * temp folder, and checks what was launched or why it was refused. Shell scripts stand in for
 * `systemd-run` and the app, and each writes its records beside itself, so the presence of a
 * record shows how far a launch got. The setup runs once for the file, while the records are
 * removed before each test. The host and the tests share one environment object, so changes made
 * to it here reach the host.
 */
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { InvalidArgumentError, PlatformError } from '../../src/platform/errors';
import { HostInstalledApps } from '../../src/platform/host/hostInstalledApps';
import { startTestHost, TEST_CORE_OPTIONS, type TestHost } from '../testHarness';

// systemd-run cannot make a user scope here (no user session). The stand-in takes its place on
// PATH with the same interface: it records its arguments, refuses as systemd-run does without a
// session when told to, or says it made the scope and runs the command in its own process.
const SYSTEMD_RUN = `#!/bin/sh
here=$(dirname "$0")
printf '%s\\0' "$@" > "$here/systemd-run.args"
if [ -e "$here/no-session" ]; then echo 'Failed to connect to bus: No medium found' >&2; exit 1; fi
unit=
while [ "$#" -gt 0 ]; do
  case "$1" in
    --unit=*) unit=\${1#--unit=} ;;
    --) shift; break ;;
  esac
  shift
done
echo "Running scope as unit: $unit" >&2
exec "$@"
`;

// The app records what it was started with, where, and whether the host's own settings reached it.
const APP = `#!/bin/sh
here=$(dirname "$0")
printf '%s\\0' "$@" > "$here/app.args"
pwd > "$here/app.cwd"
printf '%s' "\${VELMOR_PROXY_AUTH-unset}" > "$here/app.env"
exit "\${APP_EXIT:-0}"
`;

/**
 * `env` must be changed in place and not reassigned, because the host was handed this very object.
 */
let t: TestHost;
let root: string;
let bin: string;
let apps: HostInstalledApps;
let env: NodeJS.ProcessEnv;

/**
 * The mode is set by a separate `chmod` because the umask would otherwise limit it, and the
 * scripts need their executable bit to be found as programs.
 */
async function put(path: string, text: string, mode = 0o644): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
  await chmod(path, mode);
}

/**
 * Given fields come after the defaults, so they can replace `Type` or `Name`. Values are written
 * as they are, without escaping.
 */
const entry = (fields: Record<string, string>) => `[Desktop Entry]\n${Object.entries({ Type: 'Application', Name: 'Example', ...fields }).map(([k, v]) => `${k}=${v}`).join('\n')}\n`;

beforeAll(async () => {
  // The host is made first, then given an environment under its own temp folder.
  env = {};
  // No whole-device helper listens here either: its socket path names nothing.
  t = await startTestHost({ env, core: { ...TEST_CORE_OPTIONS, netdSocket: join(tmpdir(), `velmor-no-helper-${process.pid}.sock`) } });
  root = t.dir;
  bin = join(root, 'bin');
  Object.assign(env, {
    HOME: join(root, 'home'),
    XDG_DATA_HOME: join(root, 'home/.local/share'),
    XDG_DATA_DIRS: join(root, 'sys'),
    PATH: `${bin}:/usr/bin:/bin`,
    VELMOR_PROXY_AUTH: 'someone:a-long-secret',
  });
  await put(join(bin, 'systemd-run'), SYSTEMD_RUN, 0o755);
  await put(join(bin, 'example-app'), APP, 0o755);
  await mkdir(join(root, 'home'), { recursive: true });
  await mkdir(join(root, 'work'), { recursive: true });
  const shared = join(root, 'sys/applications');
  await put(join(shared, 'org.example.App.desktop'), entry({ Exec: 'example-app --open %U "two words" %i --name=%c', Icon: 'example-icon', Path: join(root, 'work') }));
  // The same id exists in both folders. The shared copy could be started by itself, so a refusal
  // proves that the user's copy wins.
  await put(join(root, 'home/.local/share/applications/org.example.Hidden.desktop'), entry({ Exec: 'example-app', Hidden: 'true' }));
  await put(join(shared, 'org.example.Hidden.desktop'), entry({ Exec: 'example-app' }));
  await put(join(shared, 'org.example.Settings.desktop'), entry({ Exec: 'example-app', NoDisplay: 'true' }));
  // The `Exec` program exists here, so only the `TryExec` check can refuse this entry.
  await put(join(shared, 'org.example.Gone.desktop'), entry({ Exec: 'example-app', TryExec: 'no-such-program-here' }));
  await put(join(shared, 'org.example.Missing.desktop'), entry({ Exec: 'no-such-program-here --x' }));
  await put(join(shared, 'org.example.Shell.desktop'), entry({ Exec: 'example-app | tee /tmp/out' }));
  await put(join(shared, 'org.example.Top.desktop'), entry({ Exec: 'example-app', Terminal: 'true' }));
  await put(join(shared, 'org.example.Bus.desktop'), entry({ DBusActivatable: 'true' }));
  // Going through `env` sets the exit status without a shell: the parser refuses an `=` only in
  // the first word, and here that word is `env`.
  await put(join(shared, 'org.example.Fails.desktop'), entry({ Exec: 'env APP_EXIT=3 example-app' }));
  apps = new HostInstalledApps(await t.connect());
});

afterAll(async () => {
  await t.close();
});

beforeEach(async () => {
  // Removing `no-session` as well lets the next test's scope succeed again; `force` accepts files
  // that were never written.
  for (const name of ['systemd-run.args', 'app.args', 'app.cwd', 'app.env', 'no-session']) await rm(join(bin, name), { force: true });
});

/**
 * Each argument was recorded with a NUL after it, so `a\0b\0` splits into `a`, `b` and an empty
 * tail, which is cut off. Arguments containing spaces stay whole.
 */
const words = async (file: string) => (await readFile(join(bin, file), 'utf8')).split('\0').slice(0, -1);

/**
 * Gives the rejection as a value, or null if the app started, so an unexpected start fails the
 * assertion that follows.
 */
async function failure(appId: string): Promise<unknown> {
  return await apps.launchExcluded(appId).then(
    () => null,
    (e: unknown) => e,
  );
}

describe('starting a desktop app outside the tunnel, through the host', () => {
  it('starts the entry’s own command, without a shell, in an excluded scope of the app, in the entry’s folder, without the host’s settings', async () => {
    await apps.launchExcluded('org.example.App.desktop');
    const args = await words('systemd-run.args');
    expect(args.slice(0, 3)).toEqual(['--user', '--scope', '--collect']);
    // The unit name is the id without `.desktop` plus eight hex digits that the test cannot know
    // beforehand, hence a pattern.
    expect(args[3]).toMatch(/^--unit=app-velmor-org\.example\.App-[0-9a-f]{8}\.scope$/);
    // `--` ends the options of `systemd-run`, so `--open` goes to the app. `%U` has vanished, `%i`
    // has become two words and `%c` the entry's name.
    expect(args.slice(4)).toEqual(['--', 'example-app', '--open', 'two words', '--icon', 'example-icon', '--name=Example']);
    expect(await words('app.args')).toEqual(['--open', 'two words', '--icon', 'example-icon', '--name=Example']);
    expect((await readFile(join(bin, 'app.cwd'), 'utf8')).trim()).toBe(join(root, 'work'));
    // The script prints `unset` only when the variable is absent, so an emptied one would not
    // pass.
    expect(await readFile(join(bin, 'app.env'), 'utf8')).toBe('unset');
  });

  it.each([
    ['an id with no entry', 'org.example.Nothing.desktop', 'app-not-found'],
    ['an entry hidden by the user’s own copy', 'org.example.Hidden.desktop', 'app-not-found'],
    ['an entry kept out of the menus', 'org.example.Settings.desktop', 'app-not-found'],
    ['an entry whose TryExec is missing', 'org.example.Gone.desktop', 'app-not-installed'],
    ['an entry whose program is missing', 'org.example.Missing.desktop', 'app-not-installed'],
    ['a command line only a shell could read', 'org.example.Shell.desktop', 'app-not-startable'],
    ['an app that runs in a terminal', 'org.example.Top.desktop', 'app-not-startable'],
    ['an app started through D-Bus only', 'org.example.Bus.desktop', 'app-not-startable'],
  ])('refuses %s with the reason in both languages, starting nothing', async (_what, appId, code) => {
    const error = await failure(appId);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code, localized: { ru: expect.any(String), en: expect.any(String) } });
    expect(existsSync(join(bin, 'systemd-run.args'))).toBe(false);
  });

  // These break the id's form in different ways: a path upwards, no `.desktop` ending, a leading
  // dash, and a length of 258 characters.
  it.each(['../org.example.App.desktop', 'org.example.App', '-x.desktop', `${'a'.repeat(250)}.desktop`])('refuses %s at the bridge, as no desktop file id', async (appId) => {
    const error = await failure(appId);
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ localized: { ru: expect.any(String), en: expect.any(String) } });
    expect(existsSync(join(bin, 'systemd-run.args'))).toBe(false);
  });

  it('says plainly that it cannot, where no user session can hold the scope and no helper can place it; the app does not run', async () => {
    await writeFile(join(bin, 'no-session'), '');
    // Both ways are tried, first the scope and then the helper, and the detail joins the two
    // messages in that order.
    expect(await failure('org.example.App.desktop')).toMatchObject({
      code: 'launch-unavailable',
      localized: { en: expect.stringContaining('no systemd user session'), ru: expect.stringContaining('нет пользовательского сеанса systemd') },
      detail: expect.stringMatching(/No medium found.*the helper cannot be reached/),
    });
    expect(existsSync(join(bin, 'systemd-run.args'))).toBe(true);
    expect(existsSync(join(bin, 'app.args'))).toBe(false);
  });

  it('tells an app that ended at once from a scope that could not be made', async () => {
    expect(await failure('org.example.Fails.desktop')).toMatchObject({ code: 'app-exited', localized: { en: 'The app started and ended at once' } });
    // The app's own record is what separates this case from a scope that failed.
    expect(existsSync(join(bin, 'app.args'))).toBe(true);
  });

  it('with the real systemd-run and no user session to reach, refuses the same way', async () => {
    const saved = { PATH: env.PATH, DBUS_SESSION_BUS_ADDRESS: env.DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR: env.XDG_RUNTIME_DIR };
    const real = existsSync('/usr/bin/systemd-run') || existsSync('/bin/systemd-run');
    if (!real) {
      console.warn('skipped: systemd-run is not installed');
      return;
    }
    // The app's program is found on its own PATH entry; systemd-run is the system's.
    await mkdir(join(root, 'appbin'), { recursive: true });
    await put(join(root, 'appbin/example-app'), APP, 0o755);
    // Both session variables point to places that do not exist, so a real session on the
    // developer's machine is not used.
    Object.assign(env, { PATH: `/usr/bin:/bin:${join(root, 'appbin')}`, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}`, XDG_RUNTIME_DIR: join(root, 'no-run') });
    try {
      expect(await failure('org.example.App.desktop')).toMatchObject({ code: 'launch-unavailable' });
      expect(existsSync(join(root, 'appbin/app.args'))).toBe(false);
    } finally {
      // Runs even when an assertion fails, since the host goes on using this object.
      Object.assign(env, saved);
    }
  });
});
