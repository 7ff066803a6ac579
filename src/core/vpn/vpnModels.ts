import { asObject, optInt } from '../util/json';
import { MICROS_PER_MILLI, inWholeMilliseconds, type Duration } from '../util/time';

export type VpnConnectionState = 'disconnected' | 'connecting' | 'connected' | 'error';

/** Step of a connect attempt; meaningful only while connecting, `idle` in every other state. */
export type ConnectPhase = 'idle' | 'permission' | 'core' | 'handshake';
export const CONNECT_PHASES: readonly ConnectPhase[] = ['idle', 'permission', 'core', 'handshake'];

export interface VpnSessionStatsFields {
  duration: Duration;
  uploadBytes: number;
  downloadBytes: number;
}

/** Time and traffic of the connected session; the counts are the core's cumulative ones. */
export class VpnSessionStats {
  /** The value whenever there is no connected session. */
  static readonly zero: VpnSessionStats = new VpnSessionStats({ duration: 0, uploadBytes: 0, downloadBytes: 0 });

  readonly duration: Duration;
  readonly uploadBytes: number;
  readonly downloadBytes: number;

  constructor(f: VpnSessionStatsFields) {
    this.duration = f.duration;
    this.uploadBytes = f.uploadBytes;
    this.downloadBytes = f.downloadBytes;
    Object.freeze(this);
  }

  get totalBytes(): number {
    return this.uploadBytes + this.downloadBytes;
  }

  toJson(): Record<string, unknown> {
    return {
      durationMs: inWholeMilliseconds(this.duration),
      uploadBytes: this.uploadBytes,
      downloadBytes: this.downloadBytes,
    };
  }

  /** Throws `RecordError` when a member is not an integer. */
  static fromJson(value: unknown): VpnSessionStats {
    const o = asObject(value, 'session stats');
    return new VpnSessionStats({
      duration: optInt(o, 'durationMs', 0) * MICROS_PER_MILLI,
      uploadBytes: optInt(o, 'uploadBytes', 0),
      downloadBytes: optInt(o, 'downloadBytes', 0),
    });
  }
}
