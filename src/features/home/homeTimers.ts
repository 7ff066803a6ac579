import type { VpnService } from '../../core/vpn/vpnService';

export const TICK_MS = 1_000;
export const DELAY_REFRESH_MS = 30_000;

type TimerHandle = ReturnType<typeof setInterval>;

/**
 * The home screen's two periodic timers, which run while and only while a session is connected:
 * a 1-second redraw (the session timer) and a 30-second delay refresh. Each first fires one
 * period after the state became connected.
 */
export class HomeTimers {
  private _ticker: TimerHandle | null = null;
  private _delayTimer: TimerHandle | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _disposed = false;

  constructor(
    private readonly _vpn: Pick<VpnService, 'state' | 'refreshDelay' | 'subscribe'>,
    /** Called every second while connected; without it only the delay is refreshed. */
    private readonly _redraw: (() => void) | null = null,
  ) {}

  /** Follows the service from now on (the screen calls this once its first frame is drawn). */
  start(): void {
    if (this._disposed || this._unsubscribe) return;
    this._unsubscribe = this._vpn.subscribe(() => this.sync());
    this.sync();
  }

  get running(): boolean {
    return this._ticker !== null;
  }

  sync(): void {
    if (this._disposed) return;
    if (this._vpn.state === 'connected') {
      const redraw = this._redraw;
      if (redraw) {
        this._ticker ??= setInterval(() => {
          if (!this._disposed) redraw();
        }, TICK_MS);
      }
      this._delayTimer ??= setInterval(() => {
        if (!this._disposed) void this._vpn.refreshDelay();
      }, DELAY_REFRESH_MS);
    } else {
      this._cancel();
    }
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._cancel();
  }

  private _cancel(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    if (this._delayTimer !== null) clearInterval(this._delayTimer);
    this._ticker = null;
    this._delayTimer = null;
  }
}
