import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { HostBridge, type WebSocketConstructor } from '../src/platform/host/hostBridge';
import { startHost, type HostOptions, type RunningHost } from './server';

/** A host on a free port with a temp data folder and a one-page app, for tests. */
export interface TestHost {
  host: RunningHost;
  /** The temp folder holding `data/` and `app/`. */
  dir: string;
  dataDir: string;
  /** A bridge client as a tab of this host's own origin would open it. */
  connect(token?: string): Promise<HostBridge>;
  /** Closes every bridge opened with `connect`, the host, and removes the temp folder. */
  close(): Promise<void>;
}

export const APP_PAGE = '<!doctype html><title>Velmor</title><div id="root"></div>\n';

export const TEST_CORE_OPTIONS: HostOptions['core'] = { socksPort: 10808, httpPort: 10809, probeUrl: 'http://127.0.0.1:9/', corePath: null };

export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const dir = await mkdtemp(join(tmpdir(), 'velmor-host-'));
  const dataDir = join(dir, 'data');
  const appDir = join(dir, 'app');
  await mkdir(appDir);
  await writeFile(join(appDir, 'index.html'), APP_PAGE);
  let host: RunningHost;
  try {
    host = await startHost({ port: 0, dataDir, staticDir: appDir, core: TEST_CORE_OPTIONS, log: () => {}, ...options });
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  const bridges: HostBridge[] = [];
  return {
    host,
    dir,
    dataDir,
    connect: async (token = host.token) => {
      const bridge = await HostBridge.connect({ url: host.origin, token, WebSocket: WebSocket as unknown as WebSocketConstructor, origin: host.origin });
      bridges.push(bridge);
      return bridge;
    },
    close: async () => {
      for (const bridge of bridges) bridge.close();
      await host.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
