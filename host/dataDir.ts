import { lstat, mkdir, chmod } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { HostStartError } from './startError';

/** Where a host keeps its files: everything lives under one data folder. */
export interface DataPaths {
  root: string;
  /** One sealed file per key. */
  store: string;
  /** The 256-bit master key, beside the store folder. */
  masterKey: string;
  /** Held while a host runs on this folder. */
  lock: string;
  /** Private folder of the link hand-over socket. */
  run: string;
  handoverSocket: string;
  /** The page a browser is pointed at, so the token never appears on a command line. */
  launchPage: string;
}

/** `$XDG_DATA_HOME/velmor`, or `~/.local/share/velmor` when that is unset or not absolute. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  if (xdg && isAbsolute(xdg)) return join(xdg, 'velmor');
  return join(homedir(), '.local', 'share', 'velmor');
}

export function dataPaths(root: string): DataPaths {
  const abs = resolve(root);
  const run = join(abs, 'run');
  return {
    root: abs,
    store: join(abs, 'store'),
    masterKey: join(abs, 'master.key'),
    lock: join(abs, 'host.lock'),
    run,
    handoverSocket: join(run, 'host.sock'),
    launchPage: join(run, 'open.html'),
  };
}

/** Creates the data folder when missing (0700) and its private sub-folders, which must be ours. */
export async function prepareDataDir(root: string): Promise<DataPaths> {
  const paths = dataPaths(root);
  const existed = await exists(paths.root);
  await mkdir(paths.root, { recursive: true, mode: 0o700 }).catch(async (e: NodeJS.ErrnoException) => {
    // A recursive mkdir reports a read-only disk as ENOENT; the folder's own mkdir says what it is.
    if (e.code !== 'ENOENT') throw e;
    await mkdir(paths.root, { mode: 0o700 });
  });
  // The umask may have narrowed the mode given to mkdir; a folder we created gets 0700 exactly.
  if (!existed) await chmod(paths.root, 0o700);
  const rootInfo = await lstat(paths.root);
  if (!rootInfo.isDirectory()) throw new HostStartError(`[Velmor] the data folder ${paths.root} is not a folder`);
  // Whoever may rename entries here could swap in their own store or hand-over socket (as ssh refuses such folders).
  if (typeof process.getuid === 'function' && rootInfo.uid !== process.getuid()) {
    throw new HostStartError(`[Velmor] the data folder ${paths.root} belongs to another user`);
  }
  if (rootInfo.mode & 0o022) {
    const mode = (rootInfo.mode & 0o777).toString(8).padStart(4, '0');
    throw new HostStartError(`[Velmor] the data folder ${paths.root} has permissions ${mode}; other users must not write to it (chmod 700 "${paths.root}")`);
  }
  for (const dir of [paths.store, paths.run]) await privateDir(dir);
  return paths;
}

async function privateDir(dir: string): Promise<void> {
  await mkdir(dir, { mode: 0o700 }).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== 'EEXIST') throw e;
  });
  const info = await lstat(dir);
  if (!info.isDirectory()) throw new HostStartError(`[Velmor] ${dir} is not a folder`);
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
    throw new HostStartError(`[Velmor] ${dir} belongs to another user`);
  }
  await chmod(dir, 0o700);
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
