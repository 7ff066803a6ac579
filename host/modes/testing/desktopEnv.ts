/**
 * A desktop of the test's own for the settings tools: GSettings on its keyfile back-end and KDE's
 * files under a temp XDG_CONFIG_HOME, so nothing the tests set reaches the machine's desktop.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestDesktop {
  dir: string;
  env: NodeJS.ProcessEnv;
  /** `gsettings get` in this desktop. */
  get(schema: string, key: string): string;
  set(schema: string, key: string, value: string): void;
  remove(): Promise<void>;
}

/** What the GNOME tests need and this machine lacks, or null. */
export function gsettingsMissing(): string | null {
  const ran = spawnSync('gsettings', ['list-keys', 'org.gnome.system.proxy'], { env: { ...process.env, GSETTINGS_BACKEND: 'memory' }, encoding: 'utf8' });
  if (ran.error) return 'gsettings (Debian package libglib2.0-bin)';
  if (ran.status !== 0) return 'the org.gnome.system.proxy schema (Debian package gsettings-desktop-schemas)';
  return null;
}

/** The first kwriteconfig this machine has, or null. */
export function kwriteconfig(): string | null {
  for (const program of ['kwriteconfig6', 'kwriteconfig5']) {
    if (!spawnSync(program, ['--help'], { stdio: 'ignore' }).error) return program;
  }
  return null;
}

export async function testDesktop(): Promise<TestDesktop> {
  const dir = await mkdtemp(join(tmpdir(), 'velmor-desktop-'));
  const config = join(dir, 'config');
  await mkdir(config, { mode: 0o700 });
  // No session bus: the tools must not reach the machine's own desktop through one.
  const env: NodeJS.ProcessEnv = { ...process.env, GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: config, HOME: dir, DBUS_SESSION_BUS_ADDRESS: 'disabled:' };
  const gsettings = (args: string[]): string => {
    const ran = spawnSync('gsettings', args, { env, encoding: 'utf8' });
    if (ran.status !== 0) throw new Error(`gsettings ${args.join(' ')}: ${ran.stderr}`);
    return ran.stdout.trim();
  };
  return {
    dir,
    env,
    get: (schema, key) => gsettings(['get', schema, key]),
    set: (schema, key, value) => void gsettings(['set', schema, key, value]),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
