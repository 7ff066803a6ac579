/**
 * Where the helper finds and makes cgroups (v2 only): the core's own cgroup below the helper's,
 * and the scopes of excluded apps in the installing user's systemd tree. nft names a cgroup by
 * its path below /sys/fs/cgroup, which on a hybrid hierarchy starts with `unified/`.
 */
import { mkdir, readdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

const CGROUP_FS = '/sys/fs/cgroup';

export interface CgroupRoot {
  /** Where cgroup2 is mounted. */
  mount: string;
}

/** The cgroup2 mount, or null where there is none (a v1-only system). */
export async function findCgroup2(mountinfo?: string): Promise<CgroupRoot | null> {
  const text = mountinfo ?? (await readFile('/proc/self/mountinfo', 'utf8'));
  for (const line of text.split('\n')) {
    const [before, after] = line.split(' - ');
    if (!before || !after) continue;
    if (after.split(' ')[0] !== 'cgroup2') continue;
    const mount = before.split(' ')[4];
    if (mount === CGROUP_FS || mount?.startsWith(`${CGROUP_FS}/`)) return { mount };
  }
  return null;
}

/** The calling process's cgroup v2 path ("/" for the root). */
export async function ownCgroup(procCgroup?: string): Promise<string> {
  const text = procCgroup ?? (await readFile('/proc/self/cgroup', 'utf8'));
  const line = text.split('\n').find((l) => l.startsWith('0::'));
  if (!line) throw new Error('this process has no cgroup v2 path');
  return line.slice(3) || '/';
}

export class Cgroup {
  constructor(
    private readonly root: CgroupRoot,
    /** The path inside the hierarchy, "/a/b". */
    readonly path: string,
  ) {}

  get dir(): string {
    return join(this.root.mount, this.path);
  }

  /** The path as nft takes it. */
  get nftPath(): string {
    return relative(CGROUP_FS, this.dir);
  }

  /** How deep it is below the root (the root is level 0). */
  get level(): number {
    return this.path.split('/').filter((p) => p !== '').length;
  }

  async make(): Promise<void> {
    await mkdir(this.dir);
  }

  async addProcess(pid: number): Promise<void> {
    await writeFile(join(this.dir, 'cgroup.procs'), `${pid}\n`);
  }

  async remove(): Promise<void> {
    await rmdir(this.dir).catch(() => {});
  }
}

/** systemd's escaping of a unit name part (`systemd-escape`), for the characters an app id may hold. */
export function systemdEscape(text: string): string {
  return text.replace(/[^A-Za-z0-9:_.]|^\./g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** The scope name of a launch of `appId` outside the tunnel, as desktops name their app scopes. */
export function appScopeName(appId: string, nonce: string): string {
  return `app-velmor-${systemdEscape(appId.replace(/\.desktop$/, ''))}-${nonce}.scope`;
}

/**
 * Whether a cgroup folder name is a scope or service of the app with desktop file id `appId`,
 * named as desktop environments and `systemd-run` launches name them:
 * `app[-<launcher>]-<id>[-<random>].scope` or `app[-<launcher>]-<id>[@<random>].service`.
 */
export function isAppUnit(name: string, appId: string): boolean {
  // Unit names hold only these (systemd escapes the rest); a folder named otherwise is the
  // user's own making and is not taken, so nothing odd ever reaches a rule.
  if (!/^[A-Za-z0-9:_.@\\-]+$/.test(name)) return false;
  const match = /^app-(.+?)(?:@[^.]*)?\.(scope|service)$/.exec(name);
  if (!match?.[1]) return false;
  const id = systemdEscape(appId.replace(/\.desktop$/, ''));
  const parts = match[1].split('-');
  // The id is the first or the second part: after it there is at most the random part.
  return parts.slice(0, 2).some((part, i) => part === id && parts.length - i <= 2);
}

const MAX_SCAN_DIRS = 20_000;

/** The cgroups below `base` that are units of one of `appIds`. */
export async function findAppCgroups(root: CgroupRoot, base: string, appIds: readonly string[]): Promise<Cgroup[]> {
  const found: Cgroup[] = [];
  if (appIds.length === 0) return found;
  let seen = 0;
  const walk = async (path: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(join(root.mount, path), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || ++seen > MAX_SCAN_DIRS) continue;
      const child = `${path === '/' ? '' : path}/${entry.name}`;
      if (appIds.some((id) => isAppUnit(entry.name, id))) found.push(new Cgroup(root, child));
      else if (depth < 6) await walk(child, depth + 1);
    }
  };
  await walk(base, 0);
  return found;
}
