// The real pieces an end-to-end test stands on: the built app, a device host on a free loopback
// port with a temp data folder, its core, a v2ray server and an HTTP target on loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { freePort } from '../../host/core/ports';
import { startHttpTarget, type HttpTarget } from '../../host/core/testing/httpTarget';
import { makeWorkspace, startV2rayServer, type RunningServer, type Workspace } from '../../host/core/testing/servers';
import { startHost, type RunningHost } from '../../host/server';
import { openDataStore } from '../../host/store/openDataStore';
import { ConfigStore } from '../../src/core/storage/configStore';

/** Opens the folder's store as the app's `ConfigStore`, loaded, for `fill`; then releases the folder. */
export async function seedDataDir(dataDir: string, fill: (store: ConfigStore) => Promise<void>): Promise<void> {
  const data = await openDataStore(dataDir);
  try {
    const store = new ConfigStore(data.store);
    await store.load();
    await fill(store);
  } finally {
    await data.close();
  }
}

/** Builds the app once into a temp folder (never over the working tree's dist/). */
export async function buildApp(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'velmor-e2e-dist-'));
  await build({ logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export const SERVER_UUID = '6f1c2a9e-3b4d-4c5e-8f70-91a2b3c4d5e6';
export const WRONG_UUID = '0b0c0d0e-1a2b-4c3d-9e4f-5a6b7c8d9e0f';

export interface World {
  host: RunningHost;
  server: RunningServer;
  target: HttpTarget;
  socksPort: number;
  dataDir: string;
  /** A vless link of the local server with `uuid` and the name `name` in its fragment. */
  link(uuid?: string, name?: string): string;
  /** Stops the host and reads the values stored under `keys` from its data folder. */
  closeAndRead(keys: readonly string[]): Promise<(string | null)[]>;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** The link the host is started with (the app's launch link); a function of the local server's port. */
  initialLink?: (serverPort: number) => string;
  /** The host's environment for the desktop's folders (XDG_DATA_HOME, XDG_DATA_DIRS). */
  env?: NodeJS.ProcessEnv;
  /** Fills the data folder before the host starts, through the app's own store (`link` as in `World`). */
  seed?: (store: ConfigStore, link: World['link']) => Promise<void>;
  /** The service's site the host passes through to the app's frame. */
  site?: string;
  /** Stands in for the desktop's opener of outside addresses. */
  openUrl?: (url: string) => Promise<boolean>;
}

export async function startWorld(staticDir: string, options: WorldOptions = {}): Promise<World> {
  const stops: (() => Promise<unknown>)[] = [];
  const close = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    stops.length = 0;
  };
  try {
    const workspace: Workspace = await makeWorkspace();
    stops.push(() => workspace.remove());
    const target = await startHttpTarget();
    stops.push(() => target.close());
    const server = await startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: SERVER_UUID }, workspace);
    stops.push(() => server.stop());
    const dataDir = await mkdtemp(join(tmpdir(), 'velmor-e2e-data-'));
    stops.push(() => rm(dataDir, { recursive: true, force: true }));
    const link: World['link'] = (uuid = SERVER_UUID, name = 'Local 1') =>
      `vless://${uuid}@127.0.0.1:${server.port}?security=none&type=tcp#${encodeURIComponent(name)}`;
    if (options.seed) await seedDataDir(dataDir, (store) => options.seed!(store, link));
    const socksPort = await freePort();
    const httpPort = await freePort();
    let host: RunningHost | null = await startHost({
      port: 0,
      dataDir,
      staticDir,
      initialLink: options.initialLink ? options.initialLink(server.port) : null,
      site: options.site ?? null,
      ...(options.openUrl ? { openUrl: options.openUrl } : {}),
      core: { socksPort, httpPort, probeUrl: `http://127.0.0.1:${target.port}/generate_204`, corePath: null },
      log: () => undefined,
      ...(options.env ? { env: options.env } : {}),
    });
    const stopHost = async () => {
      const h = host;
      host = null;
      await h?.close();
    };
    stops.push(stopHost);
    const running = host;
    return {
      host: running,
      server,
      target,
      socksPort,
      dataDir,
      link,
      async closeAndRead(keys) {
        await stopHost();
        const data = await openDataStore(dataDir);
        try {
          const values: (string | null)[] = [];
          for (const key of keys) values.push(await data.store.read(key));
          return values;
        } finally {
          await data.close();
        }
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
