/** The host's view of the whole-device helper: the calls it makes and the errors it gets. */
import type { CaptureTraffic } from '../../netd/protocol';

export interface NetdStartRequest {
  /** The checked core configuration, with the capture inbounds and the core's outbound mark. */
  config: unknown;
  /** Desktop file ids of the apps left out of the tunnel. */
  excludedApps: readonly string[];
  ipv6: 'carry' | 'block';
  /** Keep everything but loopback and local networks blocked until stop (Disconnect). */
  killSwitch: boolean;
}

export interface NetdStatus {
  running: boolean;
  /** The kill switch's block is in place (also after the session that set it ended). */
  killSwitch: boolean;
  /** Bytes the capture carried since the session began; absent when none runs. */
  traffic?: CaptureTraffic;
}

export interface NetdClient {
  start(req: NetdStartRequest): Promise<void>;
  exclude(appId: string): Promise<void>;
  include(appId: string): Promise<void>;
  stop(): Promise<void>;
  status(): Promise<NetdStatus>;
  /** Called when the core ends on its own while the session runs; returns the unsubscribe. */
  onCoreExit(listener: (reason: string) => void): () => void;
  /** Closes the connection; the helper then stops the session (a kill switch stays). */
  close(): void;
}

/**
 * Why a call to the helper failed:
 * - `not-installed`: no helper listens at the socket (or the socket cannot be reached);
 * - `not-allowed`: the helper serves another user;
 * - `disconnected`: the connection ended before the answer;
 * - `timeout`: no answer in time;
 * - the helper's own codes: `config-refused`, `core-failed`, `capture-failed`, `bad-request`, `failed`.
 */
export class NetdError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'NetdError';
  }
}
