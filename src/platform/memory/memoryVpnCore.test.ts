import { describe, expect, it } from 'vitest';
import { RealVpnService } from '../../core/vpn/realVpnService';
import { VpnConfig } from '../../core/models/vpnConfig';
import { RoutingSettings } from '../../core/routing/routing';
import { MemoryVpnCore } from './memoryVpnCore';
import { whenObserved } from '../../../testing/support';

/** Resolves once the core has sent the status `state` (to the service too, which was added first). */
function emitted(core: MemoryVpnCore, state: string): Promise<void> {
  return new Promise((resolve) => {
    const release = core.onStatus((event) => {
      if (event.state !== state) return;
      release();
      resolve();
    });
  });
}

describe('MemoryVpnCore with automatic status', () => {
  it('reports a started core as connected and a stopped one as disconnected, like a healthy core', async () => {
    const core = new MemoryVpnCore({ autoStatus: true });
    const service = new RealVpnService(core);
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
    await whenObserved(service, () => service.state === 'connected', { what: 'the connected state' });
    expect(core.running).toBe(true);
    const disconnectedReport = emitted(core, 'DISCONNECTED');
    await service.disconnect();
    expect(core.running).toBe(false);
    // The DISCONNECTED report that follows the stop finds the service already disconnected.
    await disconnectedReport;
    expect(service.state).toBe('disconnected');
    expect(entries).toHaveLength(1);
  });
});
