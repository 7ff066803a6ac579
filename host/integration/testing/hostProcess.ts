import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { HostBridge, type WebSocketConstructor } from '../../../src/platform/host/hostBridge';
import { freePort } from '../../core/ports';

const MAIN = fileURLToPath(new URL('../../main.ts', import.meta.url));

export interface HostProcess {
  child: ChildProcess;
  socksPort: number;
  httpPort: number;
  bridge: HostBridge;
  /** Everything the host printed so far. */
  log: () => string;
}

/** The processes and bridges a test file started, to be stopped after it. */
export class HostProcesses {
  readonly children = new Set<ChildProcess>();
  readonly bridges: HostBridge[] = [];

  /**
   * The host command, as `npm start` runs it, on the data folder `data` with the app page of
   * `dir/app`, free proxy ports and the probe at `probeUrl`; resolves with a tab connected to it
   * once the host says where it serves.
   */
  async start(options: { data: string; dir: string; probeUrl: string; env?: NodeJS.ProcessEnv }): Promise<HostProcess> {
    const socksPort = await freePort();
    let httpPort = await freePort();
    while (httpPort === socksPort) httpPort = await freePort();
    const args = ['--port', '0', '--data', options.data, '--no-open', '--socks-port', String(socksPort), '--http-port', String(httpPort), '--probe-url', options.probeUrl];
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
      env: { ...(options.env ?? process.env), VELMOR_APP_DIR: join(options.dir, 'app'), DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    let output = '';
    child.stdout!.on('data', (d: Buffer) => (output += String(d)));
    child.stderr!.on('data', (d: Buffer) => (output += String(d)));
    const url = await new Promise<URL>((resolve, reject) => {
      const check = (): void => {
        const match = /\[Velmor\] serving (\S+)/.exec(output);
        if (match) resolve(new URL(match[1]!));
      };
      child.stdout!.on('data', check);
      child.once('exit', () => reject(new Error(`the host ended: ${output}`)));
    });
    const token = new URLSearchParams(url.hash.slice(1)).get('token')!;
    const bridge = await HostBridge.connect({ url: url.origin, token, WebSocket: WebSocket as unknown as WebSocketConstructor, origin: url.origin });
    this.bridges.push(bridge);
    return { child, socksPort, httpPort, bridge, log: () => output };
  }

  /** Closes every tab and kills every host still running. */
  stopAll(): void {
    for (const bridge of this.bridges) bridge.close();
    for (const child of this.children) child.kill('SIGKILL');
  }
}
