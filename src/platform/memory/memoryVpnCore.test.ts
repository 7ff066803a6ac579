import { describe, expect, it } from 'vitest';
import { RealVpnService } from '../../core/vpn/realVpnService';
import { VpnConfig } from '../../core/models/vpnConfig';
import { RoutingSettings } from '../../core/routing/routing';
import { MemoryVpnCore } from './memoryVpnCore';
import { whenObserved } from '../../../testing/support';

/** Resolves once the core has delivered the status `state` to the service. */
function emitted(core: MemoryVpnCore, state: string): Promise<void> {
  const emit = core.emit.bind(core);
  return new Promise((resolve) => {
    core.emit = (s, counts) => {
      emit(s, counts);
      if (s === state) resolve();
    };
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
