import type { TcpConnector } from '../types';
import type { HostBridge } from './hostBridge';

/** Connect timing done by the host; the figure is the host's own, without the bridge's round trip. */
export class HostTcpConnector implements TcpConnector {
  constructor(private readonly _bridge: HostBridge) {}

  connect(host: string, port: number, timeoutMs: number): Promise<number> {
    return this._bridge.call('tcp.connect', { host, port, timeoutMs });
  }
}
