import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Tmpfs {
  dir: string;
  /** Mounts it again read-only or writable, keeping its files. */
  remount(readOnly: boolean): void;
  unmount(): Promise<void>;
}

/** Why a small file system of our own cannot be mounted here, or null when it can. */
export function tmpfsUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root';
  if (process.platform !== 'linux') return 'tmpfs is Linux only';
  return null;
}

/** A tmpfs of `kib` KiB in a fresh temp folder: a disk that fills up, or turns read-only, on demand. */
export async function mountTmpfs(kib: number): Promise<Tmpfs> {
  const dir = await mkdtemp(join(tmpdir(), 'velmor-tmpfs-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0700`, 'tmpfs', dir]);
  return {
    dir,
    remount(readOnly) {
      execFileSync('mount', ['-o', `remount,${readOnly ? 'ro' : 'rw'}`, dir]);
    },
    async unmount() {
      execFileSync('umount', ['-l', dir]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
