/**
 * The core runner's side of the bridge's core methods: its settings, how it pushes events, and
 * the handler every method must have.
 */
import type { CoreEvents, CoreMethodName, CoreMethods, ProxyAccount } from '../../src/bridge';

/** The host's core settings, from its flags and their environment twins. */
export interface CoreOptions {
  /** Local SOCKS5 inbound port on 127.0.0.1. */
  socksPort: number;
  /** Local HTTP proxy inbound port on 127.0.0.1. */
  httpPort: number;
  /** Address the handshake probe and the delay measurement request through the server. */
  probeUrl: string;
  /** The core binary chosen by flag or environment; null: look for xray, then v2ray, on PATH. */
  corePath: string | null;
  /** The login the SOCKS and HTTP inbounds ask of every program (`VELMOR_PROXY_AUTH`); none: open to every user of the machine. */
  proxyAccount?: ProxyAccount | null;
  /** The whole-device helper's socket; default `/run/velmor-netd.sock`. */
  netdSocket?: string;
}

export type CoreEmit = <K extends keyof CoreEvents>(event: K, payload: CoreEvents[K]) => void;

export interface CoreHandlerContext {
  emit: CoreEmit;
  options: CoreOptions;
}

export type CoreHandlers = {
  [K in CoreMethodName]: (args: CoreMethods[K]['args']) => Promise<CoreMethods[K]['result']>;
} & {
  /** Stops any running core; the host calls it when it shuts down. */
  dispose(): Promise<void>;
  /** Ends every delay batch; the host calls it when the app session that asked for them goes. */
  cancelAllDelays(): Promise<void>;
};
