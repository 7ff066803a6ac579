/**
 * What the app page and the device host share, and the one way in from either side: the
 * bridge's methods, events, wire messages and argument readers; the platform's errors and the
 * interfaces the host implements; and the core configuration's writer, whose last step, the
 * host's own inbounds, runs in the host. The page's client and the host import this module
 * only, never a file behind it (lint holds both to it), and nothing here imports the host.
 */
export {
  ARG_READERS,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  CLOSE_TAKEN_OVER,
  CallError,
  DEFLATED_FRAME_FROM_BYTES,
  HTTP_BODY_PART_BYTES,
  MAX_FRAME_BYTES,
  MAX_READ_MANY_KEYS,
  MAX_WRITE_MANY_KEYS,
  MAX_READ_MANY_KEY_CHARS,
  MAX_READ_MANY_REPLY_CHARS,
  SESSION_INACTIVE_TEXT,
  TOKEN_PROTOCOL_PREFIX,
  errorFromWire,
  errorToWire,
  isSessionState,
  readCall,
  readHostMessage,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeMethodName,
  type BridgeMethods,
  type CallMessage,
  type HostMessage,
  type HostMethods,
  type SessionState,
  type WireHttpResponse,
  type WireStoredText,
} from './contract';
export { MAX_DELAY_BATCH_KEYS, type CoreEvents, type CoreMethodName, type CoreMethods } from './coreContract';
export type { WebMethods, WebSiteInfo } from './webContract';
export { scanFrame } from './frameScan';
export { encodeValuesFrame, readValuesFrame, VALUES_FRAME_METHOD } from './valuesFrame';
export { TEXTS_FRAME_MARK, decodeTextsFrame, encodeTextsFrame, type TextsFrame } from './textsFrame';

// The platform's side: the errors that cross the bridge and the interfaces the host serves.
export { InvalidArgumentError, NetworkError, PlatformError, UnreadableValueError, unreadableAsEntry, type LocalizedText, type NetworkErrorKind } from '../platform/errors';
export type {
  CoreConfig,
  DelayBatchRequest,
  DelayOutcome,
  HttpClient,
  HttpGetRequest,
  HttpResponse,
  InstalledApp,
  KeyValueStore,
  ModeAvailability,
  ModeCheck,
  ProtectionMode,
  StoreEntry,
  StoredText,
  TcpConnector,
  VpnStartOptions,
  VpnStatusEvent,
} from '../platform/types';
export { storeKeyProblem, storeValueProblem } from '../platform/storeKey';
export { DEFAULT_DELAY_PROBE_URL } from '../core/vpn/delayProbeUrl';

// The core's configuration: built from a link for the page, fitted to the core and completed
// with the host's inbounds by the host.
export {
  CoreCapabilities,
  BLOCK_TAG,
  DIRECT_TAG,
  PROXY_TAG,
  adaptForCore,
  buildXrayConfig,
  delayBatchConfig,
  parseCoreVersion,
  proxyOutboundOf,
  readStartConfig,
  withHostInbounds,
  type CoreFamily,
  type CoreVersion,
  type ProxyAccount,
  type DelayBatchEntry,
} from '../xray';

// Small helpers both sides run.
export { isObject, type JsonObject } from '../core/util/json';
export { KeyedSerialQueue, SerialQueue } from '../core/util/serialQueue';
