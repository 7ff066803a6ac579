/**
 * One core at a time: start with the host's own inbounds, follow it (its own lines, the handshake
 * probe, the traffic the kernel counts, its exit), report status events, stop it. Start and
 * stop requests run one after the other in the order they arrive.
 */
import { randomBytes } from 'node:crypto';
import type { CoreEmit, CoreOptions } from './contract';
import type { LocatedCore } from './coreLocator';
import { failureOf, failureText, isChatter, isFinal, isStartedLine, keyPartOf, type CoreFailure, type KeyPart } from './coreLog';
import { CoreProcess } from './coreProcess';
import { assertGeoProvided, createAssetDir, geoNeeds, prepareGeoAssets, removeAssetDir, sweepStaleAssetDirs } from './geoAssets';
import { assertPortFree, freePort } from './ports';
import { parseProbeUrl, probeOnce, ProbeError } from './probe';
import { redact, secretsOf } from './redact';
import { bytesRead } from './traffic';
import type { Modes, RunningCore } from '../modes';
import { CORE_MARK } from '../../netd/ruleset';
import { isAppId, type CaptureTraffic } from '../../netd/protocol';
import {
  PlatformError,
  PROXY_TAG,
  readStartConfig,
  SerialQueue,
  withHostInbounds,
  type CoreConfig,
  type LocalizedText,
  type ProtectionMode,
  type VpnStartOptions,
  type VpnStatusEvent,
} from '../../src/bridge';

export type RunState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED';

export interface RunnerTiming {
  /** Between traffic polls. */
  pollMs: number;
  /** Between failed handshake probes. */
  probeRetryMs: number;
  /** Limit of one probe request. */
  probeTimeoutMs: number;
  /** How long the core may take to say it has started. */
  listenTimeoutMs: number;
  /** Between SIGTERM and SIGKILL. */
  stopGraceMs: number;
  /** Probes in a row the server must close or answer wrongly before the attempt ends. */
  rejectionsToFail: number;
}

export const DEFAULT_TIMING: RunnerTiming = { pollMs: 1000, probeRetryMs: 250, probeTimeoutMs: 5000, listenTimeoutMs: 5000, stopGraceMs: 500, rejectionsToFail: 2 };

export interface RunnerDeps {
  options: CoreOptions;
  emit: CoreEmit;
  locate: () => Promise<LocatedCore>;
  /** Where each run's geo-asset folder is made (and stale ones of dead hosts are removed). */
  assetRoot: string;
  log: (line: string) => void;
  timing?: Partial<RunnerTiming>;
  /** Added to the core's environment (tests point it at their own certificate authority). */
  coreEnv?: Record<string, string>;
  /** The protection modes a session may run in. */
  modes: Modes;
}

/** The cause of a failed attempt as it travels in the last status event. */
export interface RunFailure extends LocalizedText {
  code: string;
}

class Run {
  state: RunState = 'CONNECTING';
  /**
   * Bytes through the core since it started. A core the host runs: the kernel's one total of
   * what it read, reported as received. A core the helper runs: the capture's two directions.
   */
  private up = 0;
  private down = 0;
  private upSpeed = 0;
  private downSpeed = 0;
  private baseline: number | null = null;
  connectedAt: number | null = null;
  private lastPollAt = performance.now();
  private pollTimer: NodeJS.Timeout | null = null;
  private ended = false;
  private stopping = false;
  private released: Promise<void> = Promise.resolve();
  private failure: RunFailure | null = null;
  /** The host is being stopped by the user: the run's last event says so. */
  stoppedByUser = false;
  /** The latest reason the core gave for a failed connection through the server. */
  private lastCause: CoreFailure | null = null;
  private rejections = 0;
  /** The answer of a server that replied as a web site, among the rejections in a row. */
  private answeredAs: string | null = null;
  private readonly startedLine: Promise<void>;
  private markStarted: () => void = () => {};
  /** What undoes the session's set-up around the core (the desktop's proxy settings), run once at its end. */
  private readonly releases: (() => Promise<void>)[] = [];

  constructor(
    readonly core: RunningCore,
    readonly mode: ProtectionMode,
    /** This run's geo assets, or null; removed when the run ends. */
    readonly assetDir: string | null,
    readonly probePort: number,
    readonly probeAuth: { user: string; pass: string },
    private readonly secrets: readonly string[],
    /** What the server checks, for the text of a server that turned the key away. */
    private readonly keyPart: KeyPart | null,
    private readonly deps: RunnerDeps,
    private readonly timing: RunnerTiming,
    /** The start's name for this run, carried by each of its events. */
    private readonly attemptId: string | undefined,
  ) {
    this.startedLine = new Promise((resolve) => (this.markStarted = resolve));
    if (core.ready) void core.ready.then(() => this.markStarted());
  }

  /** Runs `release` when the run ends (at once if it has ended already). */
  addRelease(release: () => Promise<void>): void {
    if (this.ended) this.released = this.released.then(() => this.runRelease(release));
    else this.releases.push(release);
  }

  private async runRelease(release: () => Promise<void>): Promise<void> {
    try {
      await release();
    } catch (error) {
      this.deps.log(`[Velmor] putting the session's settings back failed: ${(error as Error).message}`);
    }
  }

  get active(): boolean {
    return !this.ended;
  }

  /** Resolves at the core's "started" line. */
  get started(): Promise<void> {
    return this.startedLine;
  }

  /**
   * Every whole line of the core's output. Returns whether the kept tail takes it: the lines
   * of each connection name the sites visited and are never kept.
   */
  readonly watch = (line: string): boolean => {
    if (isStartedLine(line)) this.markStarted();
    if (this.state === 'CONNECTING' && !this.ended) {
      const failure = failureOf(line);
      if (failure !== null) {
        this.lastCause = { kind: failure.kind, detail: redact(failure.detail, this.secrets) };
        if (isFinal(failure.kind)) this.fail(this.lastCause, redact(line, this.secrets));
      }
    }
    return !isChatter(line);
  };

  event(): VpnStatusEvent {
    return {
      state: this.state,
      durationMs: this.connectedAt === null ? 0 : Math.round(performance.now() - this.connectedAt),
      uploadBytes: this.up,
      downloadBytes: this.down,
      uploadSpeed: this.upSpeed,
      downloadSpeed: this.downSpeed,
      ...(this.failure ? { error: this.failure } : {}),
      ...(this.attemptId === undefined ? {} : { attemptId: this.attemptId }),
      ...(this.ended && this.stoppedByUser ? { stoppedByUser: true } : {}),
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

  /** Once the core has started: traffic polls and the handshake probe. */
  async follow(): Promise<void> {
    this.baseline = this.core.pid === null ? null : await bytesRead(this.core.pid);
    this.schedulePoll();
    void this.probeUntilConnected();
  }

  /** Reads the counts once; they only grow, so a late answer never lowers them. */
  async refreshTraffic(): Promise<void> {
    const read = await this.readTraffic();
    if (read === null) return;
    const now = performance.now();
    const seconds = Math.max(0.001, (now - this.lastPollAt) / 1000);
    const up = Math.max(this.up, read.uploadBytes);
    const down = Math.max(this.down, read.downloadBytes);
    this.upSpeed = Math.round((up - this.up) / seconds);
    this.downSpeed = Math.round((down - this.down) / seconds);
    this.up = up;
    this.down = down;
    this.lastPollAt = now;
  }

  private async readTraffic(): Promise<CaptureTraffic | null> {
    if (this.core.pid === null) return (await this.core.traffic?.()) ?? null;
    const read = await bytesRead(this.core.pid);
    if (read === null || this.baseline === null) return null;
    return { uploadBytes: 0, downloadBytes: read - this.baseline };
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
      } catch (error) {
        if (this.ended) return;
        this.weigh(error);
        if (this.ended) return;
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

  /**
   * A probe that timed out is silence, left to the session's time limit; one the local inbound
   * did not take says nothing about the server. One the server closed
   * or answered as something else counts; enough of them in a row end the attempt, with the
   * core's own reason when it gave one.
   */
  private weigh(error: unknown): void {
    const kind = error instanceof ProbeError ? error.kind : 'closed';
    // The core's own inbound did not take the probe: nothing was learnt about the server.
    if (kind === 'local') return;
    if (kind === 'timeout') {
      this.rejections = 0;
      this.answeredAs = null;
      return;
    }
    this.rejections += 1;
    // An answer from a web site is the clearest sign among the probes the server turned away.
    if (kind === 'status') this.answeredAs = (error as Error).message;
    if (this.rejections < this.timing.rejectionsToFail) return;
    const cause: CoreFailure =
      this.answeredAs !== null ? { kind: 'fallback', detail: this.answeredAs } : (this.lastCause ?? { kind: 'closed', detail: (error as Error).message });
    this.fail(cause, null);
  }

  /** Ends the attempt with `cause`: the core is stopped and the last event carries the text. */
  private fail(cause: CoreFailure, line: string | null): void {
    if (this.ended || this.failure !== null) return;
    const text = failureText(cause, this.keyPart);
    this.failure = { code: `core-${cause.kind}`, ...text };
    this.deps.log(`[Velmor] connect failed: ${text.en}${line === null ? '' : ` (core: ${line.slice(0, 300)})`}`);
    void this.stop();
  }

  /** Times one request to `url` through the probe inbound. */
  delay(url: string): Promise<number> {
    return probeOnce({ url, socksPort: this.probePort, auth: this.probeAuth, timeoutMs: this.timing.probeTimeoutMs });
  }

  /** Ends the run once: timers off, assets removed, state DISCONNECTED, one last event with the last counts. */
  finish(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    const assets = this.assetDir === null ? Promise.resolve() : removeAssetDir(this.assetDir);
    const releases = this.releases.splice(0).map((release) => this.runRelease(release));
    this.released = Promise.all([assets, ...releases]).then(() => {});
    this.state = 'DISCONNECTED';
    this.upSpeed = 0;
    this.downSpeed = 0;
    this.report();
  }

  async stop(): Promise<void> {
    if (!this.ended && this.core.running) await this.refreshTraffic();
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

/** A free port (see `freePort`) that is none of `taken`. */
async function freePortBesides(taken: readonly number[]): Promise<number> {
  let port = await freePort();
  while (taken.includes(port)) port = await freePort();
  return port;
}

/** The start failure, with the last lines of the core's (redacted) output. */
function coreFailed(output: string, timedOut: boolean): PlatformError {
  const detail = output === '' ? '' : `: ${output.split('\n').slice(-3).join(' · ')}`;
  const en = timedOut ? `the core did not start in time${detail}` : `the core stopped at start${detail}`;
  const ru = timedOut ? `ядро не запустилось вовремя${detail}` : `ядро остановилось при запуске${detail}`;
  return new PlatformError('core-failed', en, { ru, en });
}

export class CoreRunner {
  private run: Run | null = null;
  private readonly queue = new SerialQueue();
  private readonly timing: RunnerTiming;
  /** Folders of hosts that died are removed once, when the host starts. */
  private readonly swept: Promise<void>;

  constructor(private readonly deps: RunnerDeps) {
    this.timing = { ...DEFAULT_TIMING, ...deps.timing };
    parseProbeUrl(deps.options.probeUrl);
    this.swept = sweepStaleAssetDirs(deps.assetRoot);
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.run(task);
  }

  /** The current run's state, for tests and the host's own checks. */
  get state(): RunState {
    return this.run?.active ? this.run.state : 'DISCONNECTED';
  }

  /** The current run's status as its events report it (the session time included); null when nothing runs. */
  get status(): VpnStatusEvent | null {
    return this.run?.active ? this.run.event() : null;
  }

  get corePid(): number | null {
    return this.run?.active ? this.run.core.pid : null;
  }

  /** The mode of the session running now, or null. */
  get mode(): ProtectionMode | null {
    return this.run?.active ? this.run.mode : null;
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
    const mode = options.mode ?? 'proxyOnly';
    const driver = this.deps.modes.driver(mode);
    if (mode === 'systemProxy') {
      const check = await driver.check();
      if (!check.available) throw new PlatformError('mode-unavailable', `the system proxy mode cannot run here: ${check.reason.en}`, { ru: `режим «Системный прокси» здесь недоступен: ${check.reason.ru}`, en: `the system proxy mode cannot run here: ${check.reason.en}` });
    }
    if (socksPort === httpPort && !driver.captures) {
      throw new PlatformError('port-in-use', 'the SOCKS and HTTP ports must differ', { ru: 'порты SOCKS и HTTP должны различаться', en: 'the SOCKS and HTTP ports must differ' });
    }
    const config = readStartConfig(options.config);
    const located = await this.deps.locate();
    // Refuses what this core would silently get wrong, before anything runs.
    const adapted = located.adapt(config);
    const needs = geoNeeds(adapted);
    await this.swept;
    // Only a rule or DNS entry that names a geo set needs the asset folder. The whole-device
    // helper writes its core's sets itself (no path crosses its socket); what neither can
    // provide is refused here all the same, with the same text.
    if (driver.captures) assertGeoProvided(needs);
    const assetDir = !driver.captures && (needs.geoip.length > 0 || needs.missing.length > 0) ? await createAssetDir(this.deps.assetRoot) : null;
    try {
      // The geo assets, the check of the local proxies' ports and the pick of the probe's port
      // are independent of one another: they run at once.
      const [probePort] = await Promise.all([
        freePortBesides([socksPort, httpPort]),
        assetDir === null ? null : prepareGeoAssets(assetDir, needs),
        driver.captures ? null : assertPortFree(socksPort, 'SOCKS'),
        driver.captures ? null : assertPortFree(httpPort, 'HTTP'),
      ]);
      await this.launch(options, mode, located, adapted, assetDir, probePort);
    } catch (error) {
      // A run that started owns the folder and has removed it by now; this covers the rest.
      if (assetDir !== null) await removeAssetDir(assetDir);
      throw error;
    }
  }

  private async launch(options: VpnStartOptions, mode: ProtectionMode, located: LocatedCore, adapted: CoreConfig, assetDir: string | null, probePort: number): Promise<void> {
    const { socksPort, httpPort } = this.deps.options;
    const probeAuth = { user: randomBytes(9).toString('base64url'), pass: randomBytes(18).toString('base64url') };
    const account = this.deps.options.proxyAccount ?? null;
    // The whole device: transparent inbounds instead of the local proxies, which would let an
    // excluded app back into the tunnel; the probe's inbound keeps its password.
    const capture = mode === 'wholeDevice' ? { port: await freePortBesides([socksPort, httpPort, probePort]), outboundMark: CORE_MARK } : undefined;
    // The host's own inbounds go in last, after the core has been fitted and refused nothing.
    const full = withHostInbounds(adapted, {
      ports: { socksPort, httpPort, probePort, probeUser: probeAuth.user, probePass: probeAuth.pass },
      proxyAccount: account,
      capabilities: located.capabilities,
      logLevel: 'info',
      ...(capture ? { capture } : {}),
    });
    const secrets = [...secretsOf(adapted), probeAuth.user, probeAuth.pass, ...(account === null ? [] : [account.pass])];
    const excludedApps = options.excludedApps ?? [];
    let run: Run | null = null;
    const core: RunningCore = mode === 'wholeDevice' ? await this.launchInHelper(full, excludedApps, options.killSwitch === true) : await CoreProcess.launch({
      binary: located.binary,
      family: located.family,
      configText: JSON.stringify(full),
      assetDir,
      secrets,
      watch: (line) => run?.watch(line) ?? !isChatter(line),
      ...(this.deps.coreEnv ? { env: this.deps.coreEnv } : {}),
    }).catch((error: Error) => {
      throw new PlatformError('core-failed', `the core could not be started: ${error.message}`, {
        ru: `не удалось запустить ядро: ${error.message}`,
        en: `the core could not be started: ${error.message}`,
      });
    });
    run = new Run(core, mode, assetDir, probePort, probeAuth, secrets, keyPartOf(adapted['outbounds'], PROXY_TAG), this.deps, this.timing, options.attemptId);
    this.run = run;
    run.begin();
    if (mode !== 'wholeDevice' && excludedApps.length > 0) this.deps.log('[Velmor] excluded apps apply in the whole-device mode only');
    await this.untilStarted(run);
    if (mode === 'wholeDevice') {
      this.deps.log(`[Velmor] core started by velmor-netd: ${located.family} ${located.version}, the whole device through it`);
    } else {
      this.deps.log(`[Velmor] core started: ${located.family} ${located.version}, SOCKS5 127.0.0.1:${socksPort}, HTTP 127.0.0.1:${httpPort}${account === null ? '' : ', both behind a login'}`);
    }
    if (mode === 'systemProxy') await this.pointDesktop(run);
    await run.follow();
  }

  /** The whole-device session in the helper; app ids it could not match are left out, and said so. */
  private async launchInHelper(config: CoreConfig, excludedApps: readonly string[], killSwitch: boolean): Promise<RunningCore> {
    return await this.deps.modes.driver('wholeDevice').launch({ config, excludedApps: this.usableAppIds(excludedApps), killSwitch });
  }

  /** The ids the helper can match; the others are left out, and said so. */
  private usableAppIds(excludedApps: readonly string[]): string[] {
    const usable = excludedApps.filter((id) => isAppId(id));
    if (usable.length < excludedApps.length) this.deps.log(`[Velmor] ${excludedApps.length - usable.length} excluded app ids are not desktop file ids and are not excluded`);
    return usable;
  }

  /**
   * Changes the apps kept out of the running session: true when its core applied them now,
   * false when nothing runs or the session's mode cannot keep an app out. Runs after a start
   * under way, so the change lands on the session it was meant for.
   */
  setExcludedApps(excludedApps: readonly string[]): Promise<boolean> {
    return this.serial(async () => {
      const run = this.run;
      if (!run?.active || !run.core.setExcludedApps) return false;
      try {
        await run.core.setExcludedApps(this.usableAppIds(excludedApps));
      } catch (error) {
        const text = (error as Error).message;
        throw new PlatformError('mode-failed', `velmor-netd did not take the change of the excluded apps: ${text}`, {
          ru: `velmor-netd не принял изменение исключённых приложений: ${text}`,
          en: `velmor-netd did not take the change of the excluded apps: ${text}`,
        });
      }
      this.deps.log(`[Velmor] excluded apps changed while connected: ${excludedApps.length} now`);
      return true;
    });
  }

  /**
   * Lifts a kill-switch block the helper still holds with no session of this host running (a
   * dropped session's, or one of a host that crashed): true when one was lifted.
   */
  liftKillSwitch(): Promise<boolean> {
    return this.serial(async () => {
      if (this.run?.active) return false;
      const lifted = await this.deps.modes.driver('wholeDevice').liftKillSwitch();
      if (lifted) this.deps.log('[Velmor] velmor-netd: the kill switch block was lifted');
      return lifted;
    });
  }

  /** Points the desktop's proxy settings at the local proxies until the run ends; a failure ends the attempt. */
  private async pointDesktop(run: Run): Promise<void> {
    const { socksPort, httpPort } = this.deps.options;
    try {
      run.addRelease(await this.deps.modes.driver('systemProxy').engage({ socksPort, httpPort }));
    } catch (error) {
      if (this.run === run) this.run = null;
      await run.stop();
      const text = (error as Error).message;
      throw new PlatformError('mode-failed', `the desktop's proxy settings could not be changed: ${text}`, { ru: `не удалось изменить настройки прокси рабочего стола: ${text}`, en: `the desktop's proxy settings could not be changed: ${text}` });
    }
  }

  /** Waits for the core's own "started" line, which it prints once every inbound listens. */
  private async untilStarted(run: Run): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      run.started.then(() => 'started' as const),
      run.core.exited.then(() => 'exited' as const),
      new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.timing.listenTimeoutMs))),
    ]);
    clearTimeout(timer);
    if (outcome === 'started' && run.core.running) return;
    if (this.run === run) this.run = null;
    if (outcome === 'late') await run.stop();
    else await run.settled();
    throw coreFailed(run.core.output(), outcome === 'late');
  }

  /** Milliseconds of one request to `url` through the server; 0 when no core is running or the request failed. */
  async measureDelay(url: string): Promise<number> {
    const run = this.run;
    if (!run?.active) return 0;
    try {
      return await run.delay(url);
    } catch {
      return 0;
    }
  }

  /** The host's own stop: the run's last event tells the page the user ended the session. */
  dispose(): Promise<void> {
    return this.serial(() => {
      if (this.run) this.run.stoppedByUser = true;
      return this.doStop();
    });
  }
}
