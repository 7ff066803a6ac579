import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../core/util/observable';
import type { VpnConnectionState } from '../../core/vpn/vpnModels';
import { HomeTimers } from './homeTimers';

class FakeVpn extends Observable {
  state: VpnConnectionState = 'disconnected';
  refreshDelay = vi.fn(async () => undefined);
  set(state: VpnConnectionState): void {
    this.state = state;
    this.notify();
  }
}

describe('HomeTimers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ticks every second and refreshes the delay every 30 s only while connected', () => {
    const vpn = new FakeVpn();
    const redraw = vi.fn();
    const timers = new HomeTimers(vpn, redraw);
    timers.start();
    vi.advanceTimersByTime(5_000);
    expect(redraw).not.toHaveBeenCalled();

    vpn.set('connected');
    vi.advanceTimersByTime(999);
    expect(redraw).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(redraw).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(29_000);
    expect(redraw).toHaveBeenCalledTimes(30);
    expect(vpn.refreshDelay).toHaveBeenCalledTimes(1);

    vpn.set('disconnected');
    expect(timers.running).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(redraw).toHaveBeenCalledTimes(30);
    expect(vpn.refreshDelay).toHaveBeenCalledTimes(1);
  });

  it('a second notification while connected does not start a second pair', () => {
    const vpn = new FakeVpn();
    vpn.state = 'connected';
    const redraw = vi.fn();
    const timers = new HomeTimers(vpn, redraw);
    timers.start();
    vpn.set('connected');
    vpn.set('connected');
    vi.advanceTimersByTime(30_000);
    expect(redraw).toHaveBeenCalledTimes(30);
    expect(vpn.refreshDelay).toHaveBeenCalledTimes(1);
  });

  it('after dispose nothing fires and the service has no listener left', () => {
    const vpn = new FakeVpn();
    vpn.state = 'connected';
    const redraw = vi.fn();
    const timers = new HomeTimers(vpn, redraw);
    timers.start();
    timers.dispose();
    vi.advanceTimersByTime(60_000);
    vpn.set('connected');
    expect(redraw).not.toHaveBeenCalled();
    expect(vpn.listenerCount).toBe(0);
  });
});
