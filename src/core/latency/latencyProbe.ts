import type { VpnConfig } from '../models/vpnConfig';
import type { TcpConnector } from '../../platform/types';
import { Observable } from '../util/observable';

export const LATENCY_CONNECT_TIMEOUT_MS = 3_000;
export const LATENCY_STAGGER_MS = 120;

type ProbeTarget = Pick<VpnConfig, 'id' | 'address' | 'port'>;

/** Direct TCP connect times to each key's server, kept for the rest of the run. */
export class LatencyProbe extends Observable {
  private readonly _results = new Map<string, number | null>();
  private readonly _inFlight = new Set<string>();
  /** The keys on screen: an unforced sweep starts those still without a result before its next key. */
  private _wanted: ProbeTarget[] = [];
  private _disposed = false;

  constructor(private readonly _tcp: TcpConnector) {
    super();
  }

  latencyFor(id: string): number | null {
    return this._results.get(id) ?? null;
  }

  hasResult(id: string): boolean {
    return this._results.has(id);
  }

  isMeasuring(id: string): boolean {
    return this._inFlight.has(id);
  }

  /** Never throws; a failed connect is stored as null. */
  async measure(config: ProbeTarget, { force = false }: { force?: boolean } = {}): Promise<void> {
    if (!force && (this.hasResult(config.id) || this.isMeasuring(config.id))) return;
    if (config.address === '' || config.port === 0) return;
    this._inFlight.add(config.id);
    this._notify();
    let result: number | null;
    try {
      const elapsed = await this._tcp.connect(config.address, config.port, LATENCY_CONNECT_TIMEOUT_MS);
      result = Number.isFinite(elapsed) && elapsed >= 0 ? Math.trunc(elapsed) : null;
    } catch {
      result = null;
    }
    this._results.set(config.id, result);
    this._inFlight.delete(config.id);
    this._notify();
  }

  /**
   * Starts one measurement per key, 120 ms apart; resolves once the last has been started. An
   * unforced sweep first starts, each in its own 120 ms step, the keys `preferNext` named that
   * have no result and none running yet, then goes on in list order.
   */
  async measureAll(configs: readonly ProbeTarget[], { force = false }: { force?: boolean } = {}): Promise<void> {
    const list = [...configs];
    for (let i = 0; i < list.length; ) {
      const wanted = force ? undefined : this._takeWanted();
      const config = wanted ?? list[i++];
      if (config) void this.measure(config, { force });
      if (i < list.length) await new Promise<void>((resolve) => setTimeout(resolve, LATENCY_STAGGER_MS));
      if (this._disposed) return;
    }
  }

  /** Names the keys on screen now (in place of those named before), for the sweeps under way to start first. */
  preferNext(configs: readonly ProbeTarget[]): void {
    this._wanted = [...configs];
  }

  private _takeWanted(): ProbeTarget | undefined {
    for (let first = this._wanted.shift(); first !== undefined; first = this._wanted.shift()) {
      if (first && first.address !== '' && first.port !== 0 && !this.hasResult(first.id) && !this.isMeasuring(first.id)) return first;
    }
    return undefined;
  }

  /** Releases the listeners; measurements still running finish without notifying. */
  dispose(): void {
    this._disposed = true;
    this.removeAllListeners();
  }

  private _notify(): void {
    if (!this._disposed) this.notify();
  }
}
