/**
 * The VPN core part of the bridge: every method the page may call on the host's core runner,
 * with its argument, result and the errors it may throw, and the events the runner pushes.
 */
import type { CoreConfig, DelayBatchRequest, DelayOutcome, GeoSets, ModeAvailability, VpnCoreInitOptions, VpnRunningSession, VpnStartOptions, VpnStatusEvent } from '../platform/types';

export type CoreMethods = {
  /** Finds the core program and learns its version; fails when none is found or it names no known core. */
  'core.initialize': { args: VpnCoreInitOptions; result: null; errors: 'PlatformError' };
  'core.requestPermission': { args: null; result: boolean; errors: never };
  /** A link the core cannot use fails with the reason. */
  'core.buildConfig': { args: { link: string }; result: CoreConfig; errors: 'InvalidArgumentError' };
  /**
   * Resolves once the core has started; the session's outcome comes as status events. A
   * configuration the host refuses is an `InvalidArgumentError`; no core, a core that lacks a
   * feature the key needs, a missing geo set, a busy port, a core that stops at start, or a
   * protection mode that cannot run here (its code names the mode) is a `PlatformError`.
   */
  'core.start': { args: VpnStartOptions; result: null; errors: 'InvalidArgumentError' | 'PlatformError' };
  'core.stop': { args: null; result: null; errors: never };
  /** 0 when no core runs or the request through the server failed. */
  'core.measureDelay': { args: { url: string }; result: number; errors: 'InvalidArgumentError' };
  /** The address the host's handshake probe uses; the app times the delay against it too. */
  'core.probeUrl': { args: null; result: string; errors: never };
  /** The geo sets rules may name: those this host can write for the core. */
  'core.geoSets': { args: null; result: GeoSets; errors: never };
  /** The session running now, for a page loaded while it runs; null when the core is stopped. */
  'core.session': { args: null; result: VpnRunningSession | null; errors: never };
  /**
   * Tests a batch of keys through one core: one outcome per link (null for a key the batch did
   * not reach, when it was cancelled). No core to run is a `PlatformError`; a batch id already
   * running or too many links an `InvalidArgumentError`.
   */
  'core.testDelays': { args: DelayBatchRequest; result: DelayOutcome[]; errors: 'InvalidArgumentError' | 'PlatformError' };
  /** Ends the batch of that id, if it runs; resolves once its core has exited. */
  'core.cancelDelays': { args: { id: string }; result: null; errors: never };
  /** Which protection modes can run on this machine, and why not; asked anew each time. */
  'core.modes': { args: null; result: ModeAvailability; errors: never };
  /**
   * The apps kept out of the running session, changed while it runs: true when the session
   * applied the list now (a whole-device session), false when none runs or its mode cannot keep
   * an app out (the list then applies at the next connect). A helper that did not take the
   * change is a `PlatformError`.
   */
  'core.setExcludedApps': { args: { excludedApps: string[] }; result: boolean; errors: 'PlatformError' };
  /**
   * Lifts the whole-device helper's kill-switch block when no session runs (one left by a
   * dropped session or a crash): true when a block was lifted, false when there was none, a
   * session runs (its block goes at Disconnect) or the helper does not answer.
   */
  'core.liftKillSwitch': { args: null; result: boolean; errors: never };
};

/** The most keys one delay batch may carry. */
export const MAX_DELAY_BATCH_KEYS = 64;
/** The longest wait a delay batch may give each key. */
export const MAX_DELAY_TIMEOUT_MS = 30_000;

export type CoreEvents = {
  'core.status': VpnStatusEvent;
};

export type CoreMethodName = keyof CoreMethods;
