// The host as `npm start` runs it: plain Node running build/host.mjs (built first, when its
// inputs changed), on a port of its own with the given data folder; no browser opened.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

export interface BuiltHost {
  readonly child: ChildProcess;
  readonly pid: number;
  /** The address the host prints, its secret fragment included. */
  readonly url: string;
  /** SIGTERM, and waits for the exit. */
  stop(): Promise<void>;
}

/** Builds the app and the host when their inputs changed; throws when the build fails. */
export function buildHost(): void {
  const built = spawnSync(process.execPath, [join(REPO, 'scripts', 'build.mjs')], { cwd: REPO, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed');
}

/** Starts the built host with `--data dataDir` and `args`; resolves once it serves. */
export async function startBuiltHost(dataDir: string, args: readonly string[]): Promise<BuiltHost> {
  const child = spawn(process.execPath, [join(REPO, 'build', 'host.mjs'), '--port', '0', '--data', dataDir, '--no-open', ...args], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      const onData = (d: Buffer) => {
        output += String(d);
        const m = /\[Velmor\] serving (\S+)/.exec(output);
        if (m) {
          child.stdout!.off('data', onData);
          child.stderr!.off('data', onData);
          // Read on, so a chatty host never blocks on a full pipe.
          child.stdout!.resume();
          child.stderr!.resume();
          resolve(m[1]!);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', () => reject(new Error(`the host ended: ${output}`)));
    });
    return { child, pid: child.pid!, url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
