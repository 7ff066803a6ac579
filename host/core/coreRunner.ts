/**
 * One core at a time: start with the host's plumbing, follow it (handshake probe, traffic
 * counters, exit), report status events, stop it. Start and stop requests run one after the
 * other in the order they arrive.
 */
import { randomBytes } from 'node:crypto';
import { PlatformError } from '../../src/platform/errors';
import type { CoreConfig, VpnStartOptions, VpnStatusEvent } from '../../src/platform/types';
import type { CoreEmit, CoreOptions } from './contract';
import type { LocatedCore } from './coreLocator';
import { CoreProcess } from './coreProcess';
import { createAssetDir, geoNeeds, prepareGeoAssets, removeAssetDir, sweepStaleAssetDirs } from './geoAssets';
import { addPlumbing, parseCoreConfig, PROXY_TAG, sniffModeFor } from './plumbing';
import { assertPortFree, canConnect, freePort } from './ports';
import { parseProbeUrl, probeOnce } from './probe';
import { secretsOf } from './redact';
import { queryStats, trafficOf, type Traffic } from './stats';
import { SerialQueue } from '../../src/core/util/serialQueue';

export type RunState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED';
export const RUN_STATES: readonly RunState[] = ['CONNECTING', 'CONNECTED', 'DISCONNECTED'];

export interface RunnerTiming {
  /** Between traffic polls. */
  pollMs: number;
  /** Between failed handshake probes. */
  probeRetryMs: number;
  /** Limit of one probe request. */
  probeTimeoutMs: number;
  /** How long the core may take to open its SOCKS port. */
  listenTimeoutMs: number;
  /** Between SIGTERM and SIGKILL. */
  stopGraceMs: number;
}

export const DEFAULT_TIMING: RunnerTiming = { pollMs: 1000, probeRetryMs: 500, probeTimeoutMs: 5000, listenTimeoutMs: 5000, stopGraceMs: 500 };

export interface RunnerDeps {
  options: CoreOptions;
  emit: CoreEmit;
  locate: () => Promise<LocatedCore>;
  /** Where each run's geo-asset folder is made (and stale ones of dead hosts are removed). */
  assetRoot: string;
  log: (line: string) => void;
  timing?: Partial<RunnerTiming>;
}

class Run {
  state: RunState = 'CONNECTING';
  traffic: Traffic = { uploadBytes: 0, downloadBytes: 0 };
  speed: Traffic = { uploadBytes: 0, downloadBytes: 0 };
  connectedAt: number | null = null;
  private lastPollAt = performance.now();
  private pollTimer: NodeJS.Timeout | null = null;
  private ended = false;
  private stopping = false;
  private released: Promise<void> = Promise.resolve();

  constructor(
    readonly core: CoreProcess,
    /** This run's geo assets; removed when the run ends. */
    readonly assetDir: string,
    readonly located: LocatedCore,
    readonly apiPort: number,
    readonly probePort: number,
    readonly probeAuth: { user: string; pass: string },
    private readonly deps: RunnerDeps,
    private readonly timing: RunnerTiming,
  ) {}

  get active(): boolean {
    return !this.ended;
  }

  event(): VpnStatusEvent {
    return {
      state: this.state,
      durationMs: this.connectedAt === null ? 0 : Math.round(performance.now() - this.connectedAt),
      uploadBytes: this.traffic.uploadBytes,
      downloadBytes: this.traffic.downloadBytes,
      uploadSpeed: this.speed.uploadBytes,
      downloadSpeed: this.speed.downloadBytes,
    };
  }

  private report(): void {
    this.deps.emit('core.status', this.event());
  }

  /** Reports CONNECTING and follows the core's exit. */
  begin(): void {
    this.report();
    void this.core.exited.then((exit) => {
      if (this.ended) return;
      if (!this.stopping) this.deps.log(`[Velmor] core exited on its own (${exit.signal ?? `code ${exit.code}`})`);
      this.finish();
    });
  }

  /** Once the core listens: traffic polls and the handshake probe. */
  follow(): void {
    this.schedulePoll();
    void this.probeUntilConnected();
  }

  /** Reads the counters once; they only grow, so a late or failed answer never lowers them. */
  async refreshTraffic(timeoutMs = 2000): Promise<void> {
    try {
      const next = trafficOf(await queryStats(this.located.stats, this.apiPort, timeoutMs), PROXY_TAG);
      const now = performance.now();
      const seconds = Math.max(0.001, (now - this.lastPollAt) / 1000);
      const up = Math.max(this.traffic.uploadBytes, next.uploadBytes);
      const down = Math.max(this.traffic.downloadBytes, next.downloadBytes);
      this.speed = {
        uploadBytes: Math.round((up - this.traffic.uploadBytes) / seconds),
        downloadBytes: Math.round((down - this.traffic.downloadBytes) / seconds),
      };
      this.traffic = { uploadBytes: up, downloadBytes: down };
      this.lastPollAt = now;
    } catch {
      // The core is going away or busy; the next poll tries again.
    }
  }

  private schedulePoll(): void {
    this.pollTimer = setTimeout(async () => {
      if (this.ended) return;
      await this.refreshTraffic();
      if (this.ended) return;
      this.report();
      this.schedulePoll();
    }, this.timing.pollMs);
  }

  private async probeUntilConnected(): Promise<void> {
    while (!this.ended && this.state === 'CONNECTING') {
      try {
        await probeOnce({ url: this.deps.options.probeUrl, socksPort: this.probePort, auth: this.probeAuth, timeoutMs: this.timing.probeTimeoutMs });
      } catch {
        await new Promise((r) => setTimeout(r, this.timing.probeRetryMs));
        continue;
      }
      if (this.ended) return;
      this.state = 'CONNECTED';
      this.connectedAt = performance.now();
      this.deps.log('[Velmor] core connected: the probe went through the server');
      this.report();
    }
  }

  /** Times one request through the probe inbound. */
  delay(): Promise<number> {
    return probeOnce({ url: this.deps.options.probeUrl, socksPort: this.probePort, auth: this.probeAuth, timeoutMs: this.timing.probeTimeoutMs });
  }

  /** Ends the run once: timers off, assets removed, state DISCONNECTED, one last event with the last counts. */
  finish(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.released = removeAssetDir(this.assetDir);
    this.state = 'DISCONNECTED';
    this.speed = { uploadBytes: 0, downloadBytes: 0 };
    this.report();
  }

  async stop(): Promise<void> {
    // The last counts, unless the core is too busy to answer quickly.
    if (!this.ended && this.core.running) await this.refreshTraffic(500);
    this.stopping = true;
    await this.core.stop(this.timing.stopGraceMs);
    this.finish();
    await this.released;
  }

  /** Resolves once the core has exited, the run has ended and its folder is gone. */
  async settled(): Promise<void> {
    await this.core.exited;
    this.finish();
    await this.released;
  }
}

/** The start failure, with the last lines of the core's (redacted) output. */
function coreFailed(output: string, timedOut: boolean): PlatformError {
  const detail = output === '' ? '' : `: ${output.split('\n').slice(-3).join(' · ')}`;
  const en = timedOut ? `the core did not open its local port in time${detail}` : `the core stopped at start${detail}`;
  const ru = timedOut ? `ядро не открыло локальный порт вовремя${detail}` : `ядро остановилось при запуске${detail}`;
  return new PlatformError('core-failed', en, { ru, en });
}

export class CoreRunner {
  private run: Run | null = null;
  private readonly queue = new SerialQueue();
  private readonly timing: RunnerTiming;

  constructor(private readonly deps: RunnerDeps) {
    this.timing = { ...DEFAULT_TIMING, ...deps.timing };
    parseProbeUrl(deps.options.probeUrl);
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.run(task);
  }

  /** The current run's state, for tests and the host's own checks. */
  get state(): RunState {
    return this.run?.active ? this.run.state : 'DISCONNECTED';
  }

  get corePid(): number | null {
    return this.run?.active ? this.run.core.pid : null;
  }

  start(options: VpnStartOptions): Promise<void> {
    return this.serial(() => this.doStart(options));
  }

  stop(): Promise<void> {
    return this.serial(() => this.doStop());
  }

  private async doStop(): Promise<void> {
    const run = this.run;
    this.run = null;
    if (run) await run.stop();
  }

  private async doStart(options: VpnStartOptions): Promise<void> {
    await this.doStop();
    const { socksPort, httpPort } = this.deps.options;
    if (socksPort === httpPort) {
      throw new PlatformError('port-in-use', 'the SOCKS and HTTP ports must differ', { ru: 'порты SOCKS и HTTP должны различаться', en: 'the SOCKS and HTTP ports must differ' });
    }
    const config = parseCoreConfig(options.config);
    const located = await this.deps.locate();
    // Refuses what this core would silently get wrong, before anything runs.
    const adapted = located.adapt(config);
    const needs = geoNeeds(adapted);
    await sweepStaleAssetDirs(this.deps.assetRoot);
    const assetDir = await createAssetDir(this.deps.assetRoot);
    try {
      await prepareGeoAssets(assetDir, needs);
      await assertPortFree(socksPort, 'SOCKS');
      await assertPortFree(httpPort, 'HTTP');
      await this.launch(options, located, adapted, assetDir);
    } catch (error) {
      // A run that started owns the folder and has removed it by now; this covers the rest.
      await removeAssetDir(assetDir);
      throw error;
    }
  }

  private async launch(options: VpnStartOptions, located: LocatedCore, adapted: CoreConfig, assetDir: string): Promise<void> {
    const { socksPort, httpPort } = this.deps.options;
    const used = new Set([socksPort, httpPort]);
    const otherPort = async (): Promise<number> => {
      let port = await freePort();
      while (used.has(port)) port = await freePort();
      used.add(port);
      return port;
    };
    const apiPort = await otherPort();
    const probePort = await otherPort();
    const probeAuth = { user: randomBytes(9).toString('base64url'), pass: randomBytes(18).toString('base64url') };
    const sniff = sniffModeFor(located.family, located.capabilities.version.triple, adapted);
    const full = addPlumbing(adapted, { socksPort, httpPort, apiPort, probePort, probeUser: probeAuth.user, probePass: probeAuth.pass }, sniff);
    const secrets = [...secretsOf(adapted), probeAuth.user, probeAuth.pass];
    const core = await CoreProcess.launch({
      binary: located.binary,
      family: located.family,
      configText: JSON.stringify(full),
      assetDir,
      secrets,
    }).catch((error: Error) => {
      throw new PlatformError('core-failed', `the core could not be started: ${error.message}`, {
        ru: `не удалось запустить ядро: ${error.message}`,
        en: `the core could not be started: ${error.message}`,
      });
    });
    const run = new Run(core, assetDir, located, apiPort, probePort, probeAuth, this.deps, this.timing);
    this.run = run;
    run.begin();
    this.deps.log(`[Velmor] core started: ${located.family} ${located.version}, SOCKS5 127.0.0.1:${socksPort}, HTTP 127.0.0.1:${httpPort}`);
    if (options.excludedApps && options.excludedApps.length > 0) {
      this.deps.log('[Velmor] excluded apps do not apply in proxy mode');
    }
    await this.waitUntilListening(run, socksPort);
    run.follow();
  }

  private async waitUntilListening(run: Run, port: number): Promise<void> {
    const deadline = performance.now() + this.timing.listenTimeoutMs;
    while (performance.now() < deadline) {
      if (!run.core.running || !run.active) {
        await run.settled();
        if (this.run === run) this.run = null;
        throw coreFailed(run.core.output(), false);
      }
      if (await canConnect(port)) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    if (this.run === run) this.run = null;
    await run.stop();
    throw coreFailed(run.core.output(), true);
  }

  /** Milliseconds of one request through the server; 0 when no core is running or the request failed. */
  async measureDelay(): Promise<number> {
    const run = this.run;
    if (!run?.active) return 0;
    try {
      return await run.delay();
    } catch {
      return 0;
    }
  }

  dispose(): Promise<void> {
    return this.serial(() => this.doStop());
  }
}
