/**
 * One whole-device session at a time: the core in its cgroup, the owned capture table, the
 * capture routing, the excluded apps' cgroups in the table's set (looked for again every
 * `rescanMs`, so an app started later is found), and the kill switch. Calls run one after the
 * other in the order they arrive.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CoreFamily } from '../host/core/coreLocator';
import { secretsOf } from '../host/core/redact';
import { appScopeName, Cgroup, findAppCgroups, type CgroupRoot } from './cgroups';
import { makeCoreAssets, removeCoreAssets, sweepCoreAssets } from './coreAssets';
import { checkCoreConfig } from './coreCheck';
import { NetdCore } from './coreRun';
import { NftSession } from './nftSession';
import type { SessionStatus, StartRequest } from './protocol';
import { addRouting, removeRouting, RoutingWatcher } from './routes';
import { BLOCK_TABLE, blockTable, CAPTURE_TABLE, captureTable, LIST_COUNTERS, readTraffic, setExcluded } from './ruleset';

export interface SessionDeps {
  cgroupRoot: CgroupRoot;
  /** The helper's own cgroup; the core's is made below it. */
  ownCgroup: string;
  /** Where the installing user's app scopes are looked for. */
  appsCgroup: string;
  core: { binary: string; family: CoreFamily };
  log: (line: string) => void;
  /** The core ended while the session ran; the capture stays until stop. */
  onCoreExit: (reason: string) => void;
  rescanMs?: number;
  startLimitMs?: number;
}

export class VerbError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'VerbError';
  }
}

/** Most cgroups of apps started through `enter` at once. */
export const MAX_ENTERED_APPS = 256;
/** The folder below the helper's own cgroup that holds them. */
export const ENTERED_APPS_FOLDER = 'velmor-apps';

function nft(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('nft', args, { timeout: 5000 }, (error, _out, stderr) => (error ? reject(new Error(String(stderr).trim() || error.message)) : resolve()));
  });
}

/** Removes the kill switch's table, if there is one. */
export async function dropKillSwitch(): Promise<void> {
  await nft(['delete', 'table', 'inet', BLOCK_TABLE]).catch(() => {});
}

export async function killSwitchPresent(): Promise<boolean> {
  return nft(['list', 'table', 'inet', BLOCK_TABLE]).then(
    () => true,
    () => false,
  );
}

interface Running {
  core: NetdCore;
  /** The core's geo assets, removed when the session ends. */
  assetDir: string;
  cgroup: Cgroup;
  nft: NftSession;
  watcher: RoutingWatcher;
  excluded: Set<string>;
  killSwitch: boolean;
  lastPaths: string;
  timer: NodeJS.Timeout | null;
}

export class Session {
  private running: Running | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: SessionDeps) {}

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task);
    this.queue = next.catch(() => {});
    return next;
  }

  /** Removes what a helper that died left: the capture routing and the core's and apps' empty cgroups. */
  async sweep(): Promise<void> {
    await removeRouting();
    await sweepCoreAssets();
    const base = join(this.deps.cgroupRoot.mount, this.deps.ownCgroup);
    const names = await readdir(base).catch(() => [] as string[]);
    for (const name of names) {
      if (/^velmor-core-\d+$/.test(name)) await new Cgroup(this.deps.cgroupRoot, join(this.deps.ownCgroup, name)).remove();
    }
    await this.removeEmptyEntered();
  }

  /** Where the cgroups of apps started through `enter` lie. */
  get enteredAppsCgroup(): string {
    return join(this.deps.ownCgroup, ENTERED_APPS_FOLDER);
  }

  /**
   * Moves process `pid` (the caller's own process, as the kernel named it for the connection)
   * into a new cgroup of `appId` below the helper's, named as an app scope: where no systemd
   * user session can make the scope, the process then starts the app in it, and the scan finds
   * it as it finds the session's scopes. Empty ones are removed at each call and each scan.
   */
  enter(appId: string, pid: number): Promise<void> {
    return this.serial(async () => {
      await this.removeEmptyEntered();
      const base = new Cgroup(this.deps.cgroupRoot, this.enteredAppsCgroup);
      await mkdir(base.dir, { recursive: true });
      const held = (await readdir(base.dir, { withFileTypes: true })).filter((e) => e.isDirectory()).length;
      if (held >= MAX_ENTERED_APPS) throw new VerbError('failed', `at most ${MAX_ENTERED_APPS} apps can run started this way at once`);
      const cgroup = new Cgroup(this.deps.cgroupRoot, join(base.path, appScopeName(appId, randomBytes(4).toString('hex'))));
      await cgroup.make();
      try {
        await cgroup.addProcess(pid);
      } catch (error) {
        await cgroup.remove();
        throw new VerbError('failed', `the process could not be moved: ${(error as Error).message}`);
      }
      await this.rescan();
    });
  }

  private async removeEmptyEntered(): Promise<void> {
    const base = join(this.deps.cgroupRoot.mount, this.enteredAppsCgroup);
    const entries = await readdir(base, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isDirectory() || !entry.name.startsWith('app-velmor-')) continue;
      const events = await readFile(join(base, entry.name, 'cgroup.events'), 'utf8').catch(() => '');
      if (/^populated 0$/m.test(events)) await new Cgroup(this.deps.cgroupRoot, join(this.enteredAppsCgroup, entry.name)).remove();
    }
    // The folder itself goes once it holds none (it is made again at the next call).
    if (entries.length > 0 || (await readdir(base).catch(() => null)) !== null) await new Cgroup(this.deps.cgroupRoot, this.enteredAppsCgroup).remove();
  }

  start(req: StartRequest): Promise<void> {
    return this.serial(() => this.doStart(req));
  }

  stop(): Promise<void> {
    return this.serial(async () => {
      await this.doStop();
      // Disconnect lifts a kill switch also when it outlived the session that set it.
      await dropKillSwitch();
    });
  }

  /** The host went away: everything but the kill switch goes. */
  abandon(): Promise<void> {
    return this.serial(() => this.doStop());
  }

  exclude(appId: string): Promise<void> {
    return this.serial(async () => {
      this.running?.excluded.add(appId);
      await this.rescan();
    });
  }

  include(appId: string): Promise<void> {
    return this.serial(async () => {
      this.running?.excluded.delete(appId);
      await this.rescan();
    });
  }

  /** Whether a session runs, whether the kill switch blocks, and the running session's traffic. */
  status(): Promise<SessionStatus> {
    return this.serial(async () => {
      const status: SessionStatus = { running: this.running !== null, killSwitch: await killSwitchPresent() };
      const traffic = this.running ? readTraffic(await this.running.nft.run(LIST_COUNTERS).catch(() => '')) : null;
      if (traffic !== null) status.traffic = traffic;
      return status;
    });
  }

  private async doStart(req: StartRequest): Promise<void> {
    await this.doStop();
    let capturePort: number;
    let geoip: string[];
    try {
      ({ capturePort, geoip } = checkCoreConfig(req.config));
    } catch (error) {
      throw new VerbError('config-refused', (error as Error).message);
    }
    const assetDir = await makeCoreAssets(geoip).catch((error: Error) => {
      throw new VerbError('core-failed', `the core's geo assets could not be written: ${error.message}`);
    });
    const cgroup = new Cgroup(this.deps.cgroupRoot, join(this.deps.ownCgroup, `velmor-core-${process.pid}`));
    try {
      await cgroup.remove();
      await cgroup.make();
    } catch (error) {
      await removeCoreAssets(assetDir);
      throw error;
    }
    const watcher = RoutingWatcher.start([cgroup.dir]);
    const core = NetdCore.launch(this.deps.core.binary, this.deps.core.family, join(cgroup.dir, 'cgroup.procs'), JSON.stringify(req.config), secretsOf(req.config), assetDir);
    let session: NftSession | null = null;
    try {
      const started = await Promise.race([core.started, new Promise<false>((resolve) => setTimeout(() => resolve(false), this.deps.startLimitMs ?? 10_000).unref())]);
      if (!started) throw new VerbError('core-failed', `the core did not start: ${core.output().split('\n').slice(-3).join(' · ')}`);
      session = NftSession.open();
      await session.run(captureTable({ port: capturePort, coreCgroup: cgroup.nftPath, coreLevel: cgroup.level, ipv6: req.ipv6 }));
      if (req.killSwitch) await session.run(blockTable({ path: cgroup.nftPath, level: cgroup.level }));
      await addRouting();
    } catch (error) {
      await core.stop();
      await session?.close();
      await watcher.finish();
      await removeCoreAssets(assetDir);
      if (error instanceof VerbError) throw error;
      throw new VerbError('capture-failed', (error as Error).message);
    }
    const running: Running = { core, assetDir, cgroup, nft: session, watcher, excluded: new Set(req.excludedApps), killSwitch: req.killSwitch, lastPaths: '', timer: null };
    this.running = running;
    void core.exited.then((exit) => {
      if (this.running !== running) return;
      const reason = `the core exited (${exit.signal ?? `code ${exit.code}`})${core.output() ? `: ${core.output().split('\n').slice(-2).join(' · ')}` : ''}`;
      this.deps.log(`[velmor-netd] ${reason}; capture kept until stop`);
      this.deps.onCoreExit(reason);
    });
    // The table lives as long as its nft process: if that ends (killed, out of memory), the
    // capture is gone, so the session ends as the core's death would, and the rest is undone.
    void session.exited.then(() => {
      if (this.running !== running) return;
      this.deps.log('[velmor-netd] the nft process ended: the capture is gone; stopping');
      this.deps.onCoreExit('the capture ended (its nft process exited)');
      void this.abandon();
    });
    await this.rescan();
    const tick = () => {
      running.timer = setTimeout(() => {
        void this.serial(() => this.rescan()).finally(() => this.running === running && tick());
      }, this.deps.rescanMs ?? 1000);
    };
    tick();
    this.deps.log(`[velmor-netd] capture on: port ${capturePort}, IPv6 ${req.ipv6}, kill switch ${req.killSwitch ? 'on' : 'off'}, ${req.excludedApps.length} app(s) excluded`);
  }

  /** Puts the cgroups of the excluded apps into the set (and the kill switch's) when they changed. */
  private async rescan(): Promise<void> {
    const running = this.running;
    if (!running) return;
    await this.removeEmptyEntered();
    const ids = [...running.excluded];
    const groups = [...(await findAppCgroups(this.deps.cgroupRoot, this.deps.appsCgroup, ids)), ...(await findAppCgroups(this.deps.cgroupRoot, this.enteredAppsCgroup, ids))];
    const paths = groups.map((g) => g.nftPath).sort();
    const key = paths.join('\n');
    if (key === running.lastPaths) return;
    try {
      await running.nft.run(setExcluded(CAPTURE_TABLE, paths));
      if (running.killSwitch) await running.nft.run(setExcluded(BLOCK_TABLE, paths));
      running.lastPaths = key;
    } catch (error) {
      // A scope that ended between the scan and the update: the next scan sees it gone.
      this.deps.log(`[velmor-netd] excluded apps not updated yet: ${(error as Error).message}`);
    }
  }

  private async doStop(): Promise<void> {
    const running = this.running;
    if (!running) return;
    this.running = null;
    if (running.timer) clearTimeout(running.timer);
    await running.core.stop();
    await running.nft.close();
    await running.watcher.finish();
    await this.removeEmptyEntered();
    await removeCoreAssets(running.assetDir);
    this.deps.log('[velmor-netd] capture off');
  }
}
