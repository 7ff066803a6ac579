import { constants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { link, lstat, open, readdir, readFile, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { HostStartError } from '../startError';

/** Another live host holds the folder. */
export class DataDirBusyError extends HostStartError {
  constructor(message: string) {
    super(message);
    this.name = 'DataDirBusyError';
  }
}

interface LockOwner {
  pid: number;
  /** The process's start time in clock ticks (Linux), so a reused pid does not count as the owner. */
  started: string | null;
}

/** One host per data folder: an exclusive lock file naming the owning process. */
export class DataDirLock {
  private constructor(
    private readonly _path: string,
    private readonly _owner: LockOwner,
  ) {}

  static async acquire(path: string): Promise<DataDirLock> {
    const owner: LockOwner = { pid: process.pid, started: await processStartTime(process.pid) };
    const record = JSON.stringify(owner);
    for (let attempt = 0; attempt < 20; attempt++) {
      if (await createExclusive(path, record)) {
        await sweepTemps(path);
        return new DataDirLock(path, owner);
      }
      const seen = await readRecord(path);
      // Released in the meantime: try again.
      if (seen === null) continue;
      const holder = parseOwner(seen);
      if (holder && (await isAlive(holder))) {
        throw new DataDirBusyError(
          `[Velmor] another Velmor host (pid ${holder.pid}) is using the data folder ${path.replace(/\/host\.lock$/, '')}; ` +
            'stop it first or pass --data with another folder',
        );
      }
      // The owner is gone (killed or crashed): the lock is stale.
      await breakStale(path, seen, record);
    }
    throw new HostStartError(`[Velmor] could not take the lock ${path}`);
  }

  /** Removes the lock file if it still names this process. */
  async release(): Promise<void> {
    const holder = await readOwner(this._path);
    if (holder && holder.pid === this._owner.pid && holder.started === this._owner.started) {
      await unlink(this._path).catch(() => {});
    }
  }
}

/**
 * Creates the lock holding `record`, or returns false when one exists. The record is written to a
 * file of its own first and linked into place, so a lock is never seen empty or half written.
 */
async function createExclusive(path: string, record: string): Promise<boolean> {
  const temp = `${path}.${randomBytes(8).toString('hex')}.tmp`;
  const handle = await open(temp, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | constants.O_NOFOLLOW, 0o600);
  try {
    try {
      await handle.writeFile(record);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(temp, path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    await unlink(temp).catch(() => {});
  }
}

/** A breaker older than this whose holder cannot be read was left by a starter that crashed while breaking. */
const BREAKER_STALE_MS = 10_000;

/**
 * Removes the stale lock that read as `seen`. Hosts starting together may all find it stale, and
 * one of them may already have put its own lock in its place; so breaking takes a second lock
 * (the breaker, naming its holder), and its holder removes the lock only while it still reads as
 * the stale one. A breaker whose holder died while breaking (a kill in that window) is removed at
 * once, so the next start does not have to wait for it to age.
 */
async function breakStale(path: string, seen: string, ownRecord: string): Promise<void> {
  const breaker = `${path}.break`;
  if (!(await createExclusive(breaker, ownRecord))) {
    const held = await readRecord(breaker).catch(() => null);
    const holder = held === null ? null : parseOwner(held);
    const info = await lstat(breaker).catch(() => null);
    const abandoned = holder ? !(await isAlive(holder)) : info !== null && Date.now() - info.mtimeMs > BREAKER_STALE_MS;
    if (abandoned && held !== null && (await readRecord(breaker).catch(() => null)) === held) await unlink(breaker).catch(() => {});
    else await new Promise((resolve) => setTimeout(resolve, 20));
    return;
  }
  try {
    if ((await readRecord(path)) === seen) await unlink(path).catch(() => {});
  } finally {
    await unlink(breaker).catch(() => {});
  }
}

/**
 * Removes the temp files of lock attempts whose starter died between creating and removing them
 * (killed during start-up). A temp file of a starter still running names a live process and stays.
 */
async function sweepTemps(path: string): Promise<void> {
  const own = basename(path);
  const names = await readdir(dirname(path)).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(`${own}.`) || !/^(break\.)?[0-9a-f]{16}\.tmp$/.test(name.slice(own.length + 1))) continue;
    const temp = join(dirname(path), name);
    const held = await readRecord(temp).catch(() => null);
    const holder = held === null ? null : parseOwner(held);
    // Unreadable or empty: the starter died before writing it, or is writing it right now.
    const info = holder ? null : await lstat(temp).catch(() => null);
    const abandoned = holder ? !(await isAlive(holder)) : info !== null && Date.now() - info.mtimeMs > BREAKER_STALE_MS;
    if (abandoned) await unlink(temp).catch(() => {});
  }
}

async function readRecord(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

async function readOwner(path: string): Promise<LockOwner | null> {
  const record = await readRecord(path).catch(() => null);
  return record === null ? null : parseOwner(record);
}

function parseOwner(record: string): LockOwner | null {
  try {
    const parsed: unknown = JSON.parse(record);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { pid, started } = parsed as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
    return { pid, started: typeof started === 'string' ? started : null };
  } catch {
    return null;
  }
}

async function isAlive(owner: LockOwner): Promise<boolean> {
  try {
    process.kill(owner.pid, 0);
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (owner.started === null) return true;
  const now = await processStartTime(owner.pid);
  return now === null || now === owner.started;
}

/** Field 22 of /proc/PID/stat; null where /proc is not available. */
async function processStartTime(pid: number): Promise<string | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold blanks; count from its end.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}
