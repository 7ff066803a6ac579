import { L } from '../l10n/l10n';
import type { VpnConfig } from '../models/vpnConfig';
import type { RoutingSettings } from '../routing/routing';
import { ConnectionHistoryEntry } from '../storage/connectionHistory';
import { MICROS_PER_MILLI, now, type LocalDateTime } from '../util/time';
import type { CoreConfig, GeoSets, ProtectionMode, VpnCorePlugin, VpnStartOptions, VpnStatusEvent } from '../../platform/types';
import { DEFAULT_DELAY_PROBE_URL } from './delayProbeUrl';
import { describeConnectFailure, errorText } from './describeError';
import { VpnSessionStats, type ConnectPhase, type VpnConnectionState } from './vpnModels';
import { VpnService } from './vpnService';

export const APPLICATION_ID = 'com.qarvo.velmor';
export const APPLICATION_GROUP_ID = 'group.com.qarvo.velmor';

/** No CONNECTED status within this long after the handshake began fails the attempt. */
export const CONNECT_TIMEOUT_MS = 15_000;
/** After a failed delay measurement while connected, the next one follows this soon. */
export const DELAY_RETRY_MS = 5_000;
/** Failed delay measurements in a row that make a connected server "not answering". */
export const DELAY_FAILURES_NOT_ANSWERING = 2;
/** A stop reported this soon after the handshake began is the core settling, not a failure. */
export const HANDSHAKE_GRACE_MICROS = 1_500_000;

/** The core's state as a status event reports it. */
export type CoreStatusKind = 'connected' | 'connecting' | 'disconnected' | 'disconnecting' | 'unknown';

export function coreStatusKind(text: string): CoreStatusKind {
  switch (text.trim().toUpperCase()) {
    case 'CONNECTED':
      return 'connected';
    case 'CONNECTING':
      return 'connecting';
    case 'DISCONNECTED':
      return 'disconnected';
    case 'DISCONNECTING':
      return 'disconnecting';
    default:
      return 'unknown';
  }
}

export interface RealVpnServiceOptions {
  /** HTTPS address that answers 204 with an empty body; the delay is one request to it through the tunnel. */
  delayProbeUrl?: string;
  /** How long an attempt waits for the core's CONNECTED before it fails; 15 s unless a test needs less. */
  connectTimeoutMs?: number;
  /** The protection mode a connect asks for, read at each connect; default: proxy only. */
  protectionMode?: () => ProtectionMode;
  /** Whether a whole-device connect asks for the kill switch, read at each connect; default: no. */
  killSwitch?: () => boolean;
}

/** Byte counts as the core reports them; anything that is not a non-negative integer counts as 0. */
/** The start of a session that has been connected for `durationMs` (as the core counts it), or now. */
function connectedSince(durationMs: number): LocalDateTime {
  const ms = Number.isFinite(durationMs) && durationMs > 0 ? Math.round(durationMs) : 0;
  return now() - ms * MICROS_PER_MILLI;
}

function byteCount(value: number): number {
  return Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * The VPN session over the core plugin: the connect attempt and its phases, the session that
 * follows the core's status events, and the history entry when a connected session ends.
 *
 * A connect attempt waits at several points, and a disconnect or a status event may run in
 * between; the attempt re-reads the state after the permission request and after the start
 * request and gives up silently when it is no longer connecting. A later `connect` supersedes
 * an earlier attempt still under way: the earlier one then ends silently wherever it is, so it
 * can neither start the core with its own key nor put its failure over the newer attempt.
 */
export class RealVpnService extends VpnService {
  private readonly _plugin: VpnCorePlugin;
  private readonly _releaseStatus: () => void;
  private readonly _delayProbeUrl: string;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  /** The core's geo sets, asked for once: they do not change while the plugin lives. */
  private _geoSets: Promise<GeoSets | null> | null = null;
  /** The answer of `_geoSets` once it has come. */
  private _geoSetsKnown: { sets: GeoSets | null } | null = null;
  /**
   * The modules an attempt fetches on first use, kept once loaded: a later attempt runs
   * without waiting for them, so its first request reaches the core plugin before the screen
   * has drawn the attempt.
   */
  private _precheckModule: typeof import('./precheck') | null = null;
  private _customRoutingModule: typeof import('./customRouting') | null = null;

  private _state: VpnConnectionState = 'disconnected';
  private _phase: ConnectPhase = 'idle';
  private _error: string | null = null;
  private _config: VpnConfig | null = null;
  private _mode: ProtectionMode | null = null;
  private _connectedAt: LocalDateTime | null = null;
  private _delayMs: number | null = null;
  private _handshakeStartedAt: LocalDateTime | null = null;
  private _uploadBytes = 0;
  private _downloadBytes = 0;
  private _connectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Failed delay measurements in a row during the current session. */
  private _delayFailures = 0;
  private _droppedLast = false;
  private _delayRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Grows with every `connect`; an attempt whose number is no longer current is superseded. */
  private _attempt = 0;
  /** Tells this service's attempts apart from those of an earlier page over the same core. */
  private readonly _tag = Math.random().toString(36).slice(2, 10);
  /** The id the current attempt or session was started with; status events of another run are not about it. */
  private _runId: string | null = null;

  private readonly _connectTimeoutMs: number;
  private readonly _protectionMode: () => ProtectionMode;
  private readonly _killSwitch: () => boolean;

  constructor(plugin: VpnCorePlugin, options: RealVpnServiceOptions = {}) {
    super();
    this._protectionMode = options.protectionMode ?? (() => 'proxyOnly');
    this._killSwitch = options.killSwitch ?? (() => false);
    this._delayProbeUrl = options.delayProbeUrl ?? DEFAULT_DELAY_PROBE_URL;
    this._connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this._plugin = plugin;
    this._releaseStatus = plugin.onStatus((event) => this._onStatus(event));
  }

  get state(): VpnConnectionState {
    return this._state;
  }

  get phase(): ConnectPhase {
    return this._phase;
  }

  get error(): string | null {
    return this._error;
  }

  get config(): VpnConfig | null {
    return this._config;
  }

  get mode(): ProtectionMode | null {
    return this._config === null ? null : this._mode;
  }

  get connectedAt(): LocalDateTime | null {
    return this._connectedAt;
  }

  get delayMs(): number | null {
    return this._delayMs;
  }

  get droppedLast(): boolean {
    return this._droppedLast;
  }

  get notAnswering(): boolean {
    return this._state === 'connected' && this._delayFailures >= DELAY_FAILURES_NOT_ANSWERING;
  }

  get stats(): VpnSessionStats {
    if (this._state !== 'connected' || this._connectedAt === null) return VpnSessionStats.zero;
    return new VpnSessionStats({
      duration: now() - this._connectedAt,
      uploadBytes: this._uploadBytes,
      downloadBytes: this._downloadBytes,
    });
  }

  /** The user-visible reason a key cannot be tried, or null. */
  async precheck(config: VpnConfig): Promise<string | null> {
    return (this._precheckModule ?? (await this._loadPrecheck())).precheck(config);
  }

  private async _loadPrecheck(): Promise<typeof import('./precheck')> {
    // The link reader loads with the first attempt: the first frame reads no link.
    this._precheckModule = await import('./precheck');
    return this._precheckModule;
  }

  private async _loadCustomRouting(): Promise<typeof import('./customRouting')> {
    this._customRoutingModule = await import('./customRouting');
    return this._customRoutingModule;
  }

  override async prepare(settings: RoutingSettings): Promise<void> {
    // Each part on its own: one that fails leaves the others ready.
    await Promise.all([
      this._precheckModule ?? this._loadPrecheck(),
      this._ensureInitialized(),
      settings.isCustomized ? Promise.all([this._customRoutingModule ?? this._loadCustomRouting(), this._knownGeoSets()]) : null,
    ].map((part) => Promise.resolve(part).catch(() => undefined)));
  }

  async connect(config: VpnConfig, settings: RoutingSettings): Promise<void> {
    if (this._state === 'connected' && this._config?.id === config.id) return;
    if (this._state === 'connected') await this.disconnect();

    const attempt = ++this._attempt;
    this._runId = `${this._tag}-${attempt}`;
    // A timer still pending belongs to an attempt this one supersedes; left running it would
    // fail this attempt with a time-out before its own handshake has begun.
    this._cancelConnectTimer();
    this._error = null;
    this._delayMs = null;
    this._resetDelayFailures();
    this._state = 'connecting';
    this._config = config;
    this._mode = this._protectionMode();
    this._phase = 'permission';

    const current = (): boolean => attempt === this._attempt;
    const stillConnecting = (): boolean => current() && this._state === 'connecting';
    // The screens hear of the attempt once, at its first change of state or one step after it
    // began, whichever comes first: still before they next draw, and late enough that an attempt
    // with its configuration and the permission at hand has sent its start request, which
    // then does not wait for the screen to draw the attempt first.
    let announced = false;
    const announce = (): void => {
      if (announced) return;
      announced = true;
      this.notify();
    };
    const steps = this._attemptSteps(config, settings, current, stillConnecting, announce);
    void Promise.resolve().then(() => {
      if (stillConnecting()) announce();
    });
    await steps;
  }

  /**
   * The attempt's steps up to the handshake. Until the first request to the plugin it waits
   * only for what it has not yet got (a module, the plugin's start-up, the geo sets): once
   * those are in hand, the request goes out in the turn the attempt began in.
   */
  private async _attemptSteps(config: VpnConfig, settings: RoutingSettings, current: () => boolean, stillConnecting: () => boolean, announce: () => void): Promise<void> {
    try {
      const checker = this._precheckModule ?? (await this._loadPrecheck());
      if (!current()) return;
      const refusal = checker.precheck(config);
      if (refusal !== null) {
        announce();
        this._fail(refusal);
        return;
      }
      if (!this._initialized) {
        await this._ensureInitialized();
        if (!current()) return;
      }
      // Only customised settings reach the core's routing (and only they need its geo sets, and
      // the code that checks and applies rules, fetched with the first such connection).
      const customRouting = settings.isCustomized ? (this._customRoutingModule ?? (await this._loadCustomRouting())) : null;
      if (!current()) return;
      if (customRouting !== null) {
        const geoSets = this._geoSetsKnown !== null ? this._geoSetsKnown.sets : await this._knownGeoSets();
        if (!current()) return;
        const ruleProblem = customRouting.routingRuleProblem(settings, geoSets);
        if (ruleProblem !== null) {
          announce();
          this._fail(ruleProblem);
          return;
        }
      }
      let configuration: CoreConfig = await this._plugin.buildConfig(config.rawLink);
      if (!current()) return;
      if (customRouting !== null) configuration = customRouting.applyRoutingSettings(configuration, settings);
      const configText = JSON.stringify(configuration);

      const granted = await this._plugin.requestPermission();
      if (!current()) return;
      if (granted !== true) {
        announce();
        this._fail(L.t('нет разрешения на VPN-профиль', 'no VPN profile permission'));
        return;
      }
      if (!stillConnecting()) return;
      announce();
      this._phase = 'core';
      this.notify();

      await this._plugin.start(this._startOptions(config, configText, settings, this._runId, this._mode ?? 'proxyOnly'));
      if (!stillConnecting()) return;
      this._handshakeStartedAt = now();
      this._phase = 'handshake';
      this.notify();
      this._armConnectTimer();
    } catch (e) {
      if (!current()) return;
      console.warn(`[Velmor] connect() failed: ${errorText(e)}`);
      announce();
      this._fail(describeConnectFailure(e));
      this._stopQuietly();
    }
  }

  /**
   * Takes over the session the core still runs from an earlier page (the app was loaded again
   * while connected): its key is the stored key with the session's link, `findStored` (which may
   * wait for the list of keys to load), or else the key read from that link, with its name; its
   * time and traffic are the core's. Does nothing when the core runs nothing, when the plugin
   * cannot tell, or once this page has started an attempt itself. Resolves true when it took
   * the session over.
   */
  async restoreSession(findStored: (link: string) => VpnConfig | null | Promise<VpnConfig | null>): Promise<boolean> {
    if (!this._plugin.runningSession || this._attempt !== 0) return false;
    let session;
    try {
      session = await this._plugin.runningSession();
    } catch (e) {
      console.warn(`[Velmor] the running session is unknown: ${errorText(e)}`);
      return false;
    }
    if (session === null || this._attempt !== 0 || this._config !== null) return false;
    const kind = coreStatusKind(session.state);
    if (kind !== 'connected' && kind !== 'connecting' && this._state !== 'connected') return false;
    const stored = session.link === '' ? null : await findStored(session.link);
    // The lookup may have waited: an attempt of this page, or a status that ended the old
    // session meanwhile, wins over what the answer said.
    if (this._attempt !== 0 || this._config !== null) return false;
    const config = stored ?? (session.link === '' ? null : (await import('../parsing/linkParser')).LinkParser.parse(session.link));
    if (config === null || this._attempt !== 0 || this._config !== null) return false;
    if (kind === 'connected') {
      if (this._state !== 'connected') {
        this._state = 'connected';
        this._phase = 'idle';
        this._connectedAt = connectedSince(session.durationMs);
        void this.refreshDelay();
      }
    } else if (this._state === 'disconnected') {
      // Its CONNECTED status (or the time-out) follows as for an attempt of this page.
      this._state = 'connecting';
      this._phase = 'handshake';
      this._handshakeStartedAt = now();
      this._armConnectTimer();
    } else if (this._state !== 'connected') {
      return false;
    }
    // Counts a status event brought meanwhile are newer than the answer's.
    if (this._uploadBytes === 0 && this._downloadBytes === 0) {
      this._uploadBytes = byteCount(session.uploadBytes ?? 0);
      this._downloadBytes = byteCount(session.downloadBytes ?? 0);
    }
    this._runId = session.attemptId ?? null;
    this._config = config;
    this._mode = session.mode ?? 'proxyOnly';
    this.notify();
    return true;
  }

  async disconnect(): Promise<void> {
    this._cancelConnectTimer();
    if (this._state === 'connected') {
      this._droppedLast = false;
      this._endSession(null);
    }
    this._state = 'disconnected';
    this._config = null;
    this._connectedAt = null;
    this._phase = 'idle';
    this._delayMs = null;
    this._resetDelayFailures();
    this._error = null;
    this.notify();
    try {
      await this._plugin.stop();
    } catch (e) {
      console.warn(`[Velmor] stop() failed: ${errorText(e)}`);
    }
  }

  async checkThrough(urls: readonly string[]): Promise<boolean> {
    if (this._state !== 'connected') return false;
    const answers = await Promise.all(urls.map((url) => this._plugin.measureDelay(url).catch(() => 0)));
    return answers.some((ms) => Number.isFinite(ms) && ms > 0);
  }

  async updateExcludedApps(excludedApps: readonly string[]): Promise<void> {
    if (this._config === null || !this._plugin.updateExcludedApps) return;
    try {
      await this._plugin.updateExcludedApps(excludedApps);
    } catch (e) {
      console.warn(`[Velmor] the excluded apps could not be changed while connected: ${errorText(e)}`);
    }
  }

  async refreshDelay(): Promise<void> {
    if (this._state !== 'connected') return;
    const session = this._connectedAt;
    let delay: number | null;
    try {
      const answer = await this._plugin.measureDelay(this._delayProbeUrl);
      delay = Number.isFinite(answer) && answer > 0 ? Math.round(answer) : null;
    } catch {
      delay = null;
    }
    // An answer that arrives after its session ended says nothing about the current one.
    if (this._state !== 'connected' || this._connectedAt !== session) return;
    const before = this._shownFields();
    this._delayMs = delay;
    if (delay === null) {
      this._delayFailures += 1;
      // A failure is measured again soon: a server that went away shows within seconds, and one
      // that comes back clears the state at its first answer, not at the screen's next refresh.
      this._armDelayRetry();
    } else {
      this._resetDelayFailures();
    }
    if (!sameFields(before, this._shownFields())) this.notify();
  }

  /** Lets go of the core's status events, the timers and the listeners; a running core keeps running. */
  dispose(): void {
    this._releaseStatus();
    this._cancelConnectTimer();
    this._resetDelayFailures();
    this.removeAllListeners();
  }

  private _startOptions(config: VpnConfig, configText: string, settings: RoutingSettings, attemptId: string | null, mode: ProtectionMode): VpnStartOptions {
    const options: VpnStartOptions = {
      config: configText,
      disconnectButtonText: L.t('Отключить', 'Disconnect'),
      remark: config.displayName,
      link: config.rawLink,
      ...(attemptId === null ? {} : { attemptId }),
      proxyOnly: false,
      bypassSubnets: [],
      mode,
    };
    if (settings.excludedApps.length > 0) options.excludedApps = [...settings.excludedApps];
    // Only the whole-device mode holds the machine's traffic, so only it can keep it blocked.
    if (mode === 'wholeDevice' && this._killSwitch()) options.killSwitch = true;
    return options;
  }

  private _knownGeoSets(): Promise<GeoSets | null> {
    if (!this._plugin.geoSets) {
      this._geoSetsKnown = { sets: null };
      return Promise.resolve(null);
    }
    // A failed answer is asked for again at the next connect.
    this._geoSets ??= this._plugin.geoSets().then(
      (sets) => {
        this._geoSetsKnown = { sets };
        return sets;
      },
      (e: unknown) => {
        this._geoSets = null;
        throw e;
      },
    );
    return this._geoSets;
  }

  /** Initialises the plugin once per service; attempts that overlap share the one request. */
  private async _ensureInitialized(): Promise<void> {
    if (this._initialized) return;
    this._initializing ??= this._plugin
      .initialize({
        notificationIconName: 'ic_notification',
        notificationIconType: 'drawable',
        applicationId: APPLICATION_ID,
        applicationGroupId: APPLICATION_GROUP_ID,
      })
      .then(
        () => {
          this._initialized = true;
          this._initializing = null;
        },
        (e: unknown) => {
          this._initializing = null;
          throw e;
        },
      );
    await this._initializing;
  }

  private _onStatus(event: VpnStatusEvent): void {
    // A late event of a run this service has moved on from (the stop of a failed attempt, say)
    // says nothing about the current one.
    if (event.attemptId !== undefined && this._runId !== null && event.attemptId !== this._runId) return;
    // The core reports about once a second with the traffic; most reports change nothing shown.
    const before = this._shownFields();
    switch (coreStatusKind(event.state)) {
      case 'connected':
        if (this._state !== 'connected') {
          this._cancelConnectTimer();
          // The core's own count: a session this page did not start (before a reload) keeps its time.
          this._connectedAt = connectedSince(event.durationMs);
          this._state = 'connected';
          this._phase = 'idle';
          this._error = null;
          this._resetDelayFailures();
          void this.refreshDelay();
        }
        break;
      case 'disconnected':
      case 'disconnecting':
        if (this._state === 'connected') {
          // Stopped by the user where the core runs: recorded as a disconnect, not as a drop.
          this._droppedLast = event.stoppedByUser !== true;
          this._endSession(event.stoppedByUser === true ? null : L.t('обрыв', 'dropped'));
          this._state = 'disconnected';
          this._config = null;
          this._resetDelayFailures();
        } else if (this._state === 'connecting' && event.error !== undefined) {
          // The core gave up on this attempt and said why: shown at once, whatever the phase.
          this._fail(L.t(event.error.ru, event.error.en));
          this._stopQuietly();
          return;
        } else if (
          this._state === 'connecting' &&
          this._phase === 'handshake' &&
          this._handshakeStartedAt !== null &&
          now() - this._handshakeStartedAt > HANDSHAKE_GRACE_MICROS
        ) {
          this._fail(L.t('ядро остановилось до подключения · проверьте ключ', 'the core stopped before connecting · check the key'));
          this._stopQuietly();
          return;
        }
        break;
      case 'connecting':
      case 'unknown':
        break;
    }
    this._uploadBytes = byteCount(event.uploadBytes);
    this._downloadBytes = byteCount(event.downloadBytes);
    if (!sameFields(before, this._shownFields())) this.notify();
  }

  /** What a status report can change of what the service shows. */
  private _shownFields(): readonly unknown[] {
    return [this._state, this._phase, this._error, this._config, this._connectedAt, this._uploadBytes, this._downloadBytes, this._delayFailures, this._delayMs];
  }

  private _endSession(note: string | null): void {
    const config = this._config;
    const connectedAt = this._connectedAt;
    const hook = this.onSessionEnded;
    if (config !== null && connectedAt !== null && hook !== null) {
      const entry = new ConnectionHistoryEntry({
        configId: config.id,
        configName: config.displayName,
        configSpec: config.shortSpec,
        connectedAt,
        duration: now() - connectedAt,
        bytesTotal: this._uploadBytes + this._downloadBytes,
        note,
      });
      try {
        const pending = hook(entry);
        if (pending instanceof Promise) pending.catch((e: unknown) => console.warn(`[Velmor] history entry not saved: ${errorText(e)}`));
      } catch (e) {
        console.warn(`[Velmor] history entry not saved: ${errorText(e)}`);
      }
    }
    this._connectedAt = null;
    this._uploadBytes = 0;
    this._downloadBytes = 0;
  }

  private _fail(text: string): void {
    this._cancelConnectTimer();
    this._state = 'error';
    this._error = text;
    this._phase = 'idle';
    this.notify();
  }

  private _armConnectTimer(): void {
    this._cancelConnectTimer();
    this._connectTimer = setTimeout(() => {
      this._connectTimer = null;
      if (this._state !== 'connecting') return;
      const seconds = Math.round(this._connectTimeoutMs / 1000);
      const causes = silenceCauses(this._config);
      this._fail(L.t(`timeout · сервер не ответил за ${seconds} с · ${causes.ru}`, `timeout · the server did not answer in ${seconds} s · ${causes.en}`));
      this._stopQuietly();
    }, this._connectTimeoutMs);
  }

  private _armDelayRetry(): void {
    if (this._delayRetryTimer !== null) clearTimeout(this._delayRetryTimer);
    this._delayRetryTimer = setTimeout(() => {
      this._delayRetryTimer = null;
      void this.refreshDelay();
    }, DELAY_RETRY_MS);
  }

  private _resetDelayFailures(): void {
    this._delayFailures = 0;
    if (this._delayRetryTimer !== null) {
      clearTimeout(this._delayRetryTimer);
      this._delayRetryTimer = null;
    }
  }

  private _cancelConnectTimer(): void {
    if (this._connectTimer !== null) {
      clearTimeout(this._connectTimer);
      this._connectTimer = null;
    }
  }

  /** Sends a stop without waiting; its failure is of no interest to the user. */
  private _stopQuietly(): void {
    try {
      this._plugin.stop().catch(() => undefined);
    } catch {
      // A plugin that throws before returning its promise is ignored the same way.
    }
  }
}

/**
 * What silence most likely means for a key of this kind: servers that cannot read a key (a
 * wrong shadowsocks password or obfs mode, a wrong VMess id) often say nothing at all, as does
 * a server that is blocked on the way. Nothing sooner tells these apart.
 */
function silenceCauses(config: VpnConfig | null): { ru: string; en: string } {
  switch (config?.protocol) {
    case 'shadowsocks':
      return { ru: 'вероятно, неверный пароль или режим obfs, либо сервер заблокирован', en: 'likely a wrong password or obfs mode, or the server is blocked' };
    case 'vmess':
    case 'vless':
      return { ru: 'вероятно, неверный id ключа, либо сервер заблокирован', en: "likely a wrong key id, or the server is blocked" };
    case 'trojan':
      return { ru: 'вероятно, неверный пароль, либо сервер заблокирован', en: 'likely a wrong password, or the server is blocked' };
    default:
      return { ru: 'вероятно, ключ неверен, либо сервер заблокирован', en: 'likely a wrong key, or the server is blocked' };
  }
}

function sameFields(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}
