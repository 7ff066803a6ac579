/**
 * What the protection modes share: what they are given, and the core as the runner follows it
 * whether the host runs it as its child or the whole-device helper runs it.
 */
import type { CoreExit } from '../core/coreProcess';
import type { CaptureTraffic } from '../../netd/protocol';
import type { NetdClient } from '../netd/types';
import type { ModeCheck, ProtectionMode } from '../../src/bridge';

export interface ModeContext {
  /** The data folder's private `run/`, where the system proxy mode keeps the values it replaced. */
  runDir: string;
  /** The environment of the desktop's tools (gsettings, kwriteconfig): the host's own. */
  env: NodeJS.ProcessEnv;
  /** The whole-device helper's socket. */
  netdSocket: string;
  connectNetd: (socketPath: string) => Promise<NetdClient>;
  /** Whether the local proxies ask for a login (`VELMOR_PROXY_AUTH`). */
  proxyLogin?: boolean;
  log: (line: string) => void;
}

/** A running core. */
export interface RunningCore {
  /** The process the host can read the traffic of; null when it is not the host's to read. */
  readonly pid: number | null;
  readonly exited: Promise<CoreExit>;
  readonly running: boolean;
  /** Its last lines (redacted), for a failure text. */
  output(): string;
  stop(graceMs?: number): Promise<CoreExit>;
  /** Resolves once it runs, for a core whose "started" line the host does not see. */
  readonly ready?: Promise<void>;
  /**
   * The bytes through a core the host cannot read itself (`pid` null), as whoever runs it counts
   * them; null when it cannot tell now.
   */
  traffic?(): Promise<CaptureTraffic | null>;
  /** Changes the apps kept out while it runs, for a core whose session can (the helper's). */
  setExcludedApps?(appIds: readonly string[]): Promise<void>;
}

export interface ProtectionModeDriver {
  readonly mode: ProtectionMode;
  /** Whether the session's core takes the machine's sockets through transparent inbounds instead of local proxies. */
  readonly captures: boolean;
  /** Whether the mode can run here, and what was found or is missing. */
  check(): Promise<ModeCheck>;
}
