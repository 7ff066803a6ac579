/**
 * The desktop's own proxy settings, as the programs that follow them read them: GNOME's
 * GSettings schema `org.gnome.system.proxy` through `gsettings`, and KDE's `kioslaverc` through
 * `kwriteconfig6` / `kwriteconfig5`. Each back-end reads the values it is about to change, sets
 * the local proxies, and puts saved values back. Programs are run with argument lists, never
 * through a shell; the only values passed are the host's own and those the back-end read.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The local proxies the desktop is pointed at. */
export interface LocalProxies {
  socksPort: number;
  httpPort: number;
}

/** Loopback and the local networks: reached directly, never through the proxy. */
export const IGNORED_HOSTS = ['localhost', '127.0.0.0/8', '::1', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', 'fc00::/7', 'fe80::/10', '*.local'];

const RUN_LIMIT_MS = 10_000;

export interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `program` with `args` (no shell) in `env`; a program that is not there resolves with code null. */
export function run(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(program, [...args], { env, timeout: RUN_LIMIT_MS, maxBuffer: 1024 * 1024, encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      resolve({ code, stdout, stderr });
    });
  });
}

async function runOrThrow(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  const ran = await run(program, args, env);
  if (ran.code !== 0) throw new Error(`${program} ${args.slice(0, 3).join(' ')} failed: ${ran.stderr.trim().slice(0, 300) || `exit ${ran.code ?? 'not run'}`}`);
  return ran.stdout;
}

// ---- GNOME ----------------------------------------------------------------------------------

const GNOME_SCHEMA = 'org.gnome.system.proxy';

/** One GSettings value, as `gsettings get` prints it (GVariant text), which `gsettings set` reads back. */
export interface GnomeValue {
  schema: string;
  key: string;
  value: string;
}

const quoted = (text: string): string => `'${text}'`;

/** The values the system proxy mode sets, in the order they are set (the mode last, so a program never sees "manual" with old hosts). */
export function gnomeValues(proxies: LocalProxies): GnomeValue[] {
  const host = quoted('127.0.0.1');
  return [
    { schema: GNOME_SCHEMA, key: 'ignore-hosts', value: `[${IGNORED_HOSTS.map(quoted).join(', ')}]` },
    { schema: GNOME_SCHEMA, key: 'use-same-proxy', value: 'false' },
    { schema: `${GNOME_SCHEMA}.http`, key: 'host', value: host },
    { schema: `${GNOME_SCHEMA}.http`, key: 'port', value: String(proxies.httpPort) },
    { schema: `${GNOME_SCHEMA}.https`, key: 'host', value: host },
    { schema: `${GNOME_SCHEMA}.https`, key: 'port', value: String(proxies.httpPort) },
    { schema: `${GNOME_SCHEMA}.socks`, key: 'host', value: host },
    { schema: `${GNOME_SCHEMA}.socks`, key: 'port', value: String(proxies.socksPort) },
    { schema: GNOME_SCHEMA, key: 'mode', value: quoted('manual') },
  ];
}

export const gnome = {
  /** Whether `gsettings` runs and knows the proxy schema. */
  async present(env: NodeJS.ProcessEnv): Promise<boolean> {
    return (await run('gsettings', ['list-keys', GNOME_SCHEMA], env)).code === 0;
  },

  /** The current values of every key `gnomeValues` sets. */
  async read(env: NodeJS.ProcessEnv): Promise<GnomeValue[]> {
    const out: GnomeValue[] = [];
    for (const { schema, key } of gnomeValues({ socksPort: 1, httpPort: 1 })) {
      out.push({ schema, key, value: (await runOrThrow('gsettings', ['get', schema, key], env)).trim() });
    }
    return out;
  },

  async write(values: readonly GnomeValue[], env: NodeJS.ProcessEnv): Promise<void> {
    for (const { schema, key, value } of values) await runOrThrow('gsettings', ['set', schema, key, value], env);
  },
};

// ---- KDE ------------------------------------------------------------------------------------

const KDE_FILE = 'kioslaverc';
const KDE_GROUP = 'Proxy Settings';
// In the order they are set; the proxy type last.
const KDE_KEYS = ['httpProxy', 'httpsProxy', 'socksProxy', 'NoProxyFor', 'ReversedException', 'ProxyType'] as const;

/** One entry of the proxy group of `kioslaverc`; null: the entry is not there. */
export interface KdeValue {
  key: (typeof KDE_KEYS)[number];
  value: string | null;
}

export function kdeValues(proxies: LocalProxies): KdeValue[] {
  return [
    { key: 'httpProxy', value: `http://127.0.0.1 ${proxies.httpPort}` },
    { key: 'httpsProxy', value: `http://127.0.0.1 ${proxies.httpPort}` },
    { key: 'socksProxy', value: `socks://127.0.0.1 ${proxies.socksPort}` },
    { key: 'NoProxyFor', value: IGNORED_HOSTS.join(',') },
    { key: 'ReversedException', value: 'false' },
    // 1: the proxies given here by hand.
    { key: 'ProxyType', value: '1' },
  ];
}

function configHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(env.HOME || homedir(), '.config');
}

/** The entries of `group` in an INI text as KDE writes it (`[group]`, `key=value`; localized and flagged keys left aside). */
export function iniGroup(text: string, group: string): Map<string, string> {
  const entries = new Map<string, string>();
  let inGroup = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inGroup = line === `[${group}]`;
      continue;
    }
    if (!inGroup || line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    entries.set(line.slice(0, eq).trim(), line.slice(eq + 1));
  }
  return entries;
}

export const kde = {
  /** The first of kwriteconfig6 and kwriteconfig5 that runs, or null. */
  async writer(env: NodeJS.ProcessEnv): Promise<string | null> {
    for (const program of ['kwriteconfig6', 'kwriteconfig5']) {
      if ((await run(program, ['--help'], env)).code !== null) return program;
    }
    return null;
  },

  async read(env: NodeJS.ProcessEnv): Promise<KdeValue[]> {
    const text = await readFile(join(configHome(env), KDE_FILE), 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return '';
      throw error;
    });
    const group = iniGroup(text, KDE_GROUP);
    return KDE_KEYS.map((key) => ({ key, value: group.get(key) ?? null }));
  },

  async write(writer: string, values: readonly KdeValue[], env: NodeJS.ProcessEnv): Promise<void> {
    for (const { key, value } of values) {
      const args = ['--file', KDE_FILE, '--group', KDE_GROUP, '--key', key];
      await runOrThrow(writer, value === null ? [...args, '--delete'] : [...args, value], env);
    }
  },
};
