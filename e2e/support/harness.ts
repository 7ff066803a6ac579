// The real pieces an end-to-end test stands on: the built app, a device host on a free loopback
// port with a temp data folder, its core, a v2ray server and an HTTP target on loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { freePort } from '../../host/core/ports';
import { startHttpTarget, type HttpTarget } from '../../host/core/testing/httpTarget';
import { makeWorkspace, startV2rayServer, type RunningServer, type Workspace } from '../../host/core/testing/servers';
import { startHost, type RunningHost } from '../../host/server';
import { openDataStore } from '../../host/store/openDataStore';
import { ConfigStore } from '../../src/core/storage/configStore';
import { launchChromium, newPhonePage, type Lang } from './chromium';
import { waitForStatus } from './page';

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
  const remove = () => rm(dir, { recursive: true, force: true });
  try {
    await build({ logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
  } catch (e) {
    await remove();
    throw e;
  }
  return { dir, remove };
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
  /** Stops the host and loads the store of its data folder as the app would; `read` takes what the test wants of it. */
  closeAndLoad<T>(read: (store: ConfigStore) => T): Promise<T>;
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
      async closeAndLoad(read) {
        await stopHost();
        let out: ReturnType<typeof read> | undefined;
        await seedDataDir(dataDir, async (store) => {
          out = read(store);
        });
        return out as ReturnType<typeof read>;
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

type Release = () => Promise<unknown> | unknown;

/** How long one release may take in a teardown before the next one runs regardless. */
const RELEASE_DEADLINE_MS = 30_000;

/** Runs every release, last taken first, each bounded; throws what failed only once all have run. */
async function releaseAll(releases: Release[]): Promise<void> {
  const failures: unknown[] = [];
  for (const release of releases.splice(0).reverse()) {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`a teardown step took over ${RELEASE_DEADLINE_MS} ms`)), RELEASE_DEADLINE_MS);
    });
    try {
      await Promise.race([Promise.resolve().then(release), deadline]);
    } catch (e) {
      failures.push(e);
    } finally {
      clearTimeout(timer);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'teardown failed');
}

export interface PageOptions {
  /** The browser's interface language (Chromium's and the page's locale); English unless told. */
  lang?: Lang;
  viewport?: { width: number; height: number };
}

export interface OpenOptions extends WorldOptions, PageOptions {
  /** Done to the page before the app loads (an init script, a permission). */
  prepare?: (page: Page, world: World) => Promise<void>;
}

export interface BrowserSuite {
  /** The folder of the app built for this file. */
  readonly appDir: string;
  /** A world of its own: for the running test, or for the file when asked for in `beforeAll`. */
  world(options?: WorldOptions): Promise<World>;
  /** A phone-sized page in a context of its own, closed with the test (or the file). */
  page(options?: PageOptions): Promise<Page>;
  /** A world and a page on its app, once the home screen says it is not protected. */
  open(options?: OpenOptions): Promise<{ w: World; p: Page }>;
  /** Runs `release` when the running test ends (or the file, when called in `beforeAll`), failed or not. */
  cleanup(release: Release): void;
}

/**
 * The life of a browser test file, one call at its top: the app built once into a temp folder
 * (unless `app: false`), Chromium launched once per interface language on first use, and what
 * each test takes (worlds, pages, `cleanup` steps) released after it, last taken first, whether
 * it passed or not; the browsers and the build go after the file's last test.
 */
export function browserSuite(options: { app?: boolean } = {}): BrowserSuite {
  let appDir: string | null = null;
  const browsers = new Map<Lang, Promise<Browser>>();
  const fileReleases: Release[] = [];
  const testReleases: Release[] = [];
  let inTest = false;
  const hold = (release: Release) => void (inTest ? testReleases : fileReleases).push(release);

  const browser = (lang: Lang): Promise<Browser> => {
    let launched = browsers.get(lang);
    if (!launched) {
      const launching = launchChromium(lang);
      browsers.set(lang, (launched = launching));
      // Closed after every other release of the file, the pages' contexts among them.
      fileReleases.unshift(() => launching.then((b) => b.close(), () => undefined));
    }
    return launched;
  };

  beforeAll(async () => {
    if (options.app === false) return;
    const app = await buildApp();
    fileReleases.push(() => app.remove());
    appDir = app.dir;
  });
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async () => {
    inTest = false;
    await releaseAll(testReleases);
  });
  afterAll(() => releaseAll(fileReleases));

  const suite: BrowserSuite = {
    get appDir() {
      if (appDir === null) throw new Error('no app built for this file');
      return appDir;
    },
    async world(worldOptions = {}) {
      const world = await startWorld(suite.appDir, worldOptions);
      hold(() => world.close());
      return world;
    },
    async page(pageOptions = {}) {
      const lang = pageOptions.lang ?? 'en';
      const page = await newPhonePage(await browser(lang), lang, pageOptions.viewport);
      hold(() => page.context().close());
      return page;
    },
    async open(openOptions = {}) {
      const w = await suite.world(openOptions);
      const p = await suite.page(openOptions);
      await openOptions.prepare?.(p, w);
      await p.goto(w.host.url);
      await waitForStatus(p, openOptions.lang === 'ru' ? 'НЕ ЗАЩИЩЕНО' : 'NOT PROTECTED');
      return { w, p };
    },
    cleanup: hold,
  };
  return suite;
}
