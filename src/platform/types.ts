/**
 * Every facility of the phone the app uses, as interfaces. `src/core` and `src/xray` reach the
 * world only through these. Implementations: `host/` (the device host over its bridge) and
 * `memory/` (in-process, for tests). A facility that cannot do something throws one of the
 * errors of `./errors`; it never fakes a result.
 */

import type { UnreadableValueError } from './errors';

/** Encrypted text key-value storage. */
export interface KeyValueStore {
  /** The stored text, or null when nothing is stored under `key`. Throws `UnreadableValueError` for a value that exists but cannot be read. */
  read(key: string): Promise<string | null>;
  /**
   * The stored texts of `keys`, one entry per key in their order: the text, null when nothing is
   * stored, or the `UnreadableValueError` that `read` would throw for that key. Any other failure
   * (a bad key name, I/O, a closed bridge) rejects the whole read, as it would reject `read`.
   * For loading many values at once: where the store is remote it takes one round trip, not one
   * per key.
   */
  readMany(keys: readonly string[]): Promise<StoredText[]>;
  /** Stores `value` under `key`, replacing any earlier value; resolves once it is durable. */
  write(key: string, value: string): Promise<void>;
  /**
   * Stores each value under its key as `write` would, in the order given; resolves once every
   * one is durable. Each key is replaced whole on its own, not all of them as one: a crash
   * meanwhile may leave some replaced and others not. A bad name or value anywhere refuses the
   * whole call before anything is stored; after any other failure some entries may be stored.
   * For storing many values at once: where the store is remote it takes a few round trips, not
   * one per key, and where it is on disk, one sync of the folder.
   */
  writeMany(entries: readonly StoreEntry[]): Promise<void>;
}

/** One value of `KeyValueStore.writeMany`: its key and its text. */
export type StoreEntry = readonly [key: string, value: string];

/** One key of `KeyValueStore.readMany`: the text, null when absent, or why the value that exists cannot be read. */
export type StoredText = string | null | UnreadableValueError;

export interface HttpGetRequest {
  url: string;
  /** Request headers, sent as given. */
  headers?: Readonly<Record<string, string>>;
  /** Limit for the complete response (headers and body), in milliseconds. */
  timeoutMs: number;
  /**
   * The `digest` of a body the caller already holds: when the new body has the same one, the
   * response comes without it (`unchanged`, an empty `body`), so an unchanged body is neither
   * handed over nor read again.
   */
  knownDigest?: string;
}

export interface HttpResponse {
  status: number;
  /** Response headers with lower-case names; repeated headers joined with ", ". */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
  /** The body's SHA-256 in lower-case hex, from a client that takes it (the host's and the memory one do). */
  digest?: string;
  /** The body's digest was the request's `knownDigest`: `body` is left empty. */
  unchanged?: boolean;
}

export interface HttpClient {
  /** Performs a GET. Resolves for any status; throws `NetworkError` when no complete response arrived in time. */
  get(request: HttpGetRequest): Promise<HttpResponse>;
}

export interface TcpConnector {
  /**
   * Opens a TCP connection to host:port, closes it at once, and resolves with the time the
   * connect took in milliseconds. Throws `NetworkError` (kind `timeout` past `timeoutMs`).
   */
  connect(host: string, port: number, timeoutMs: number): Promise<number>;
}

export interface Locale {
  /** The phone's current language as the platform reports it, for example "ru", "en-US", "uk-UA". */
  languageCode(): string;
}

export interface IncomingLinks {
  /** The link that launched the app, or null. */
  initialLink(): Promise<string | null>;
  /** Later links handed to the running app. Returns an unsubscribe function. */
  subscribe(listener: (link: string) => void): () => void;
}

/** The system clipboard, plain text only. */
export interface Clipboard {
  /**
   * Whether the clipboard holds text, without reading it. A platform that cannot tell without
   * asking the user answers false rather than asking.
   */
  hasText(): Promise<boolean>;
  /** The clipboard's plain text, or null when it holds none. Throws `PlatformError` when the user or the system refuses the read. */
  readText(): Promise<string | null>;
  /** The first image the clipboard holds (its bytes and type), or null when it holds none. Throws `PlatformError` when refused. */
  readImage(): Promise<Blob | null>;
  /** Replaces the clipboard's content with `text` as plain text. Throws `PlatformError` when refused. */
  writeText(text: string): Promise<void>;
}

export interface Share {
  /**
   * Hands `text` to the system share sheet; resolves once the sheet has closed, also when the
   * user dismissed it. Throws `UnsupportedError` where there is no share sheet.
   */
  shareText(text: string, subject?: string): Promise<void>;
}

export interface UrlLauncher {
  /** Opens `url` outside the app (the phone's browser). Resolves false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

// ---- web view -------------------------------------------------------------------------------

/** What the page's navigation handler answers for one navigation: follow it, or not. */
export type NavigationDecision = 'navigate' | 'prevent';

export interface WebNavigationRequest {
  /** The address the page is going to, as the page wrote it (any scheme). */
  url: string;
}

/** The three callbacks of a page: each navigation the page starts, and each load's start and finish. */
export interface WebNavigationHandler {
  onNavigationRequest(request: WebNavigationRequest): NavigationDecision | Promise<NavigationDecision>;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** One embedded page, its settings and its navigation handler. */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): void;
  /** A 0xAARRGGBB colour behind the page. */
  setBackgroundColor(argb: number): void;
  setNavigationHandler(handler: WebNavigationHandler): void;
  /** A GET of `url` without extra headers. */
  loadRequest(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Shows the page inside `container` until the returned function is called. */
  attach(container: HTMLElement): () => void;
}

export interface WebView {
  /** A new embedded page; it may need the web view's own code fetched first. */
  createController(): Promise<WebViewController>;
}

export interface InstalledApp {
  packageName: string;
  label: string;
  /** A data: URL of the icon, or null. */
  icon: string | null;
}

export interface InstalledApps {
  /** The launchable apps the user installed, with their icons. */
  list(): Promise<InstalledApp[]>;
  /**
   * Whether the VPN keeps an excluded app out of the tunnel here, now. A desktop running the
   * core as a local proxy cannot: the choices are stored and passed on, but every app decides
   * itself; in its whole-device mode it can, while that session runs.
   */
  readonly exclusionEnforced: boolean;
  /**
   * Where the platform can: starts the app of `packageName` outside the VPN (a desktop runs it
   * apart from the tunnel). Resolves once it runs; rejects with the reason it did not start.
   * Absent where apps are not started by the VPN.
   */
  launchExcluded?(packageName: string): Promise<void>;
}

// ---- VPN core plugin ------------------------------------------------------------------------

export interface VpnCoreInitOptions {
  notificationIconName: string;
  notificationIconType: string;
  applicationId: string;
  applicationGroupId: string;
}

export interface VpnStartOptions {
  /** The core configuration as JSON text. */
  config: string;
  /** Package identifiers kept out of the tunnel; absent when none are. */
  excludedApps?: readonly string[];
  /** Caption of the disconnect button of the system notification. */
  disconnectButtonText: string;
  /** The session's remark: the key's display name. */
  remark: string;
  /**
   * The share link of the key the session runs. The platform keeps it while the session lasts
   * (in memory only), so that a page loaded again can tell which key is running.
   */
  link?: string;
  /**
   * Names this attempt; the platform marks every status event of the run it starts with it, so a
   * late event of an earlier run (its stop, its failure) is told apart from one of this run.
   */
  attemptId?: string;
  /** false: a full-device tunnel. */
  proxyOnly: boolean;
  bypassSubnets: readonly string[];
  /** How the session protects the machine; absent: `proxyOnly`. */
  mode?: ProtectionMode;
  /**
   * In the whole-device mode: if the tunnel fails, keep everything but loopback and the local
   * networks blocked until the next stop (Disconnect). Absent: false.
   */
  killSwitch?: boolean;
}

/**
 * What a session protects:
 * - `proxyOnly`: the core's local SOCKS5 and HTTP proxies; programs set to use them;
 * - `systemProxy`: the same proxies, with the desktop's proxy settings pointed at them while
 *   connected, so the desktop's programs that follow those settings use them;
 * - `wholeDevice`: every socket of the machine, except the apps excluded from the VPN.
 */
export type ProtectionMode = 'proxyOnly' | 'systemProxy' | 'wholeDevice';
export const PROTECTION_MODES: readonly ProtectionMode[] = ['proxyOnly', 'systemProxy', 'wholeDevice'];

export function isProtectionMode(value: unknown): value is ProtectionMode {
  return typeof value === 'string' && (PROTECTION_MODES as readonly string[]).includes(value);
}

/** Whether one mode can run here, and what was found or is missing, in both languages. */
export interface ModeCheck {
  available: boolean;
  reason: { ru: string; en: string };
}

/** What the platform can do about protection modes, as it reports it. */
export interface ModeAvailability {
  systemProxy: ModeCheck;
  wholeDevice: ModeCheck;
  /** The local proxies of the proxy modes, as host:port; null where there are none. */
  localProxy: { socks: string; http: string } | null;
}

export interface ProtectionModes {
  /** Asks again each time: a helper may have been installed meanwhile. */
  availability(): Promise<ModeAvailability>;
  /**
   * Lifts a kill switch's block that outlived its session (a drop, a crash), when no session
   * runs; resolves true when one was lifted. A running session's block stays until Disconnect.
   * Optional: a platform without a kill switch leaves it out.
   */
  liftKillSwitch?(): Promise<boolean>;
}

/** One status report of the core. */
export interface VpnStatusEvent {
  /** "CONNECTED", "CONNECTING", "DISCONNECTED", "DISCONNECTING" or anything else. */
  state: string;
  /** Session time in milliseconds, as the core counts it. */
  durationMs: number;
  uploadBytes: number;
  downloadBytes: number;
  uploadSpeed: number;
  downloadSpeed: number;
  /**
   * On the event that ends an attempt the core gave up on (a certificate it does not trust, a
   * server that refuses the key): why, in both languages, with a short code.
   */
  error?: VpnStatusError;
  /** The `attemptId` of the start whose run this event reports, when the start gave one. */
  attemptId?: string;
  /**
   * On the event that ends a session because the user stopped the platform itself (the device
   * host's Ctrl-C or SIGTERM, a logout): the session ended as a disconnect does, not as a drop.
   */
  stoppedByUser?: boolean;
}

export interface VpnStatusError {
  code: string;
  ru: string;
  en: string;
}

export type VpnStatusListener = (event: VpnStatusEvent) => void;

/** The session a core runs right now, as a page that was loaded again asks for it. */
export interface VpnRunningSession {
  /** The share link the session was started with; empty when the starter gave none. */
  link: string;
  /** The remark the session was started with: the key's display name then. */
  remark: string;
  /** "CONNECTED" or "CONNECTING", as in the status events. */
  state: string;
  /** How long it has been connected, in milliseconds; 0 while connecting. */
  durationMs: number;
  /** The session's cumulative counts so far, as its status events report them. */
  uploadBytes?: number;
  downloadBytes?: number;
  /** The `attemptId` the session was started with, when it was given one. */
  attemptId?: string;
  /** The mode it was started in; absent: `proxyOnly`. */
  mode?: ProtectionMode;
}

/** A JSON object with string keys: the core configuration. */
export type CoreConfig = Record<string, unknown>;

/**
 * The VPN core behind the phone's VPN service. Link or configuration problems throw
 * `InvalidArgumentError`; native failures throw `PlatformError`.
 */
export interface VpnCorePlugin {
  /**
   * Adds a receiver of every status event from now on; each added one receives each event.
   * Returns its release: after it, no event reaches that receiver.
   */
  onStatus(listener: VpnStatusListener): () => void;
  initialize(options: VpnCoreInitOptions): Promise<void>;
  /** true once the user has granted the VPN permission (now or earlier). */
  requestPermission(): Promise<boolean>;
  /** Builds the core configuration from a share link. */
  buildConfig(shareLink: string): Promise<CoreConfig>;
  /** Resolves once the start request is accepted; success is learnt from status events. */
  start(options: VpnStartOptions): Promise<void>;
  stop(): Promise<void>;
  /** Delay of one request through the tunnel to `url`, in milliseconds; 0 or less means unknown. */
  measureDelay(url: string): Promise<number>;
  /**
   * The session the core runs now (started by an earlier page of this app), or null. Optional: a
   * plugin whose sessions end with the page leaves it out.
   */
  runningSession?(): Promise<VpnRunningSession | null>;
  /**
   * The geo sets the core can read. Optional: a plugin that ships the full sets leaves it out,
   * and rules naming a set are then checked by their form only.
   */
  geoSets?(): Promise<GeoSets>;
  /**
   * Changes the apps kept out of the running session; resolves true when the session applied
   * the list now, false when it takes it only at the next start. Optional: a plugin whose
   * sessions take exclusions only at start leaves it out.
   */
  updateExcludedApps?(excludedApps: readonly string[]): Promise<boolean>;
}

/** The geo data sets a core can read, by lower-case name as rules write them after `geoip:` / `geosite:`. */
export interface GeoSets {
  readonly geoip: readonly string[];
  readonly geosite: readonly string[];
}

// ---- delay tests --------------------------------------------------------------------------

/**
 * What one key's test through the core found: the milliseconds from the request to the response
 * headers of the probe address, or why there were none — `refused`: the core would not run the
 * key; `handshake`: the server closed the connection or answered as something else; `timeout`:
 * no answer within the time limit. null: the key was not tested (the batch was cancelled).
 */
export type DelayOutcome = { kind: 'ok'; delayMs: number } | { kind: 'refused' | 'handshake' | 'timeout'; detail: string } | null;

export interface DelayBatchRequest {
  /** Chosen by the caller, unique among its running batches; `cancelBatch` names it. */
  id: string;
  /** The keys' share links; at most `DelayTester.maxBatchSize`. */
  links: readonly string[];
  /** Limit of each key's request, in milliseconds. */
  timeoutMs: number;
}

/**
 * Tests keys through the core itself, many in one core process: one outbound and one local
 * inbound per key. Throws `PlatformError` when no core can run at all.
 */
export interface DelayTester {
  /** The most links one batch may carry. */
  readonly maxBatchSize: number;
  /** One outcome per link, in their order; resolves once every key is tested or the batch was cancelled. */
  testBatch(request: DelayBatchRequest): Promise<DelayOutcome[]>;
  /** Stops the batch `id` if it runs: its core ends and its ports are released before this resolves. */
  cancelBatch(id: string): Promise<void>;
}

/** The whole platform, as start-up receives it. */
export interface Platform {
  store: KeyValueStore;
  http: HttpClient;
  tcp: TcpConnector;
  locale: Locale;
  incomingLinks: IncomingLinks;
  vpnCore: VpnCorePlugin;
  delayTester: DelayTester;
  clipboard: Clipboard;
  share: Share;
  urlLauncher: UrlLauncher;
  webView: WebView;
  installedApps: InstalledApps;
  protectionModes: ProtectionModes;
  /** The service's web site as an origin (https://host), or null when none is set. */
  serviceSite: string | null;
  /** Where the connected server's delay is timed; absent: the app's default address. */
  delayProbeUrl?: string;
}
