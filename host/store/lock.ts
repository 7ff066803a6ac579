import { constants } from 'node:fs';
import { open, readFile, unlink } from 'node:fs/promises';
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
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const handle = await open(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | constants.O_NOFOLLOW, 0o600);
        try {
          await handle.writeFile(JSON.stringify(owner));
          await handle.sync();
        } finally {
          await handle.close();
        }
        return new DataDirLock(path, owner);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const holder = await readOwner(path);
      if (holder && (await isAlive(holder))) {
        throw new DataDirBusyError(
          `[Velmor] another Velmor host (pid ${holder.pid}) is using the data folder ${path.replace(/\/host\.lock$/, '')}; ` +
            'stop it first or pass --data with another folder',
        );
      }
      // The owner is gone (killed or crashed): the lock is stale.
      await unlink(path).catch(() => {});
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

async function readOwner(path: string): Promise<LockOwner | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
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
