import { describe, expect, it } from 'vitest';
import { RealVpnService } from '../../core/vpn/realVpnService';
import { VpnConfig } from '../../core/models/vpnConfig';
import { RoutingSettings } from '../../core/routing/routing';
import { MemoryVpnCore } from './memoryVpnCore';

function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = (): void => {
      if (check()) resolve();
      else if (Date.now() - started > 2_000) reject(new Error('condition not reached'));
      else setTimeout(poll, 1);
    };
    poll();
  });
}

describe('MemoryVpnCore with automatic status', () => {
  it('reports a started core as connected and a stopped one as disconnected, like a healthy core', async () => {
    const core = new MemoryVpnCore({ autoStatus: true });
    const service = new RealVpnService(core.factory);
    const config = new VpnConfig({
      id: 'k1',
      name: 'Local',
      rawLink: 'trojan://secret@127.0.0.1:8443?security=tls#Local',
      protocol: 'trojan',
      address: '127.0.0.1',
      port: 8443,
      network: null,
      security: 'tls',
      path: null,
      host: null,
      sni: null,
      userId: 'secret',
    });
    const entries: unknown[] = [];
    service.onSessionEnded = (e) => void entries.push(e);
    await service.connect(config, new RoutingSettings());
    await waitFor(() => service.state === 'connected');
    expect(core.running).toBe(true);
    await service.disconnect();
    expect(core.running).toBe(false);
    // The DISCONNECTED report that follows the stop finds the service already disconnected.
    await new Promise((r) => setTimeout(r, 5));
    expect(service.state).toBe('disconnected');
    expect(entries).toHaveLength(1);
  });
});
