/**
 * The VPN core part of the device host's bridge: every method the page may call on the core
 * runner, with its argument and result, and the events the runner pushes to the page.
 */
import type { CoreConfig, GeoSets, VpnCoreInitOptions, VpnRunningSession, VpnStartOptions, VpnStatusEvent } from '../../src/platform/types';

export type CoreMethods = {
  'core.initialize': { args: VpnCoreInitOptions; result: null };
  'core.requestPermission': { args: null; result: boolean };
  'core.buildConfig': { args: { link: string }; result: CoreConfig };
  'core.start': { args: VpnStartOptions; result: null };
  'core.stop': { args: null; result: null };
  'core.measureDelay': { args: { url: string }; result: number };
  /** The address the host's handshake probe uses; the app times the delay against it too. */
  'core.probeUrl': { args: null; result: string };
  /** The geo sets rules may name: those this host can write for the core. */
  'core.geoSets': { args: null; result: GeoSets };
  /** The session running now, for a page loaded while it runs; null when the core is stopped. */
  'core.session': { args: null; result: VpnRunningSession | null };
};

export type CoreEvents = {
  'core.status': VpnStatusEvent;
};

export type CoreMethodName = keyof CoreMethods;
export type CoreEventName = keyof CoreEvents;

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
}

export type CoreEmit = <K extends CoreEventName>(event: K, payload: CoreEvents[K]) => void;

export interface CoreHandlerContext {
  emit: CoreEmit;
  options: CoreOptions;
}

export type CoreHandlers = {
  [K in CoreMethodName]: (args: CoreMethods[K]['args']) => Promise<CoreMethods[K]['result']>;
} & {
  /** Stops any running core; the host calls it when it shuts down. */
  dispose(): Promise<void>;
};
