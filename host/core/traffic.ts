/**
 * The core's traffic as the kernel counts it: `rchar` of /proc/<pid>/io, every byte the core
 * read — from the apps on its local ports (sent) and from the server (received, with the
 * protocol's own bytes). Counting costs the core nothing: its own traffic counters make it read
 * plain TCP in small pieces and lose more than half its throughput, and reading them needs a
 * process spawned per poll. The kernel gives one total, not the two directions.
 */
import { readFile } from 'node:fs/promises';

/** Bytes the process has read so far, or null when it is gone or /proc is not there. */
export async function bytesRead(pid: number): Promise<number | null> {
  const text = await readFile(`/proc/${pid}/io`, 'utf8').catch(() => null);
  const match = text === null ? null : /^rchar:\s*(\d+)$/m.exec(text);
  return match ? Number(match[1]) : null;
}
