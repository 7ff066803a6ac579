import { NetworkError } from '../errors';
import type { TcpConnector } from '../types';

export type TcpOutcome = number | NetworkError | ((timeoutMs: number) => Promise<number>);

/** Connect times scripted per "host:port"; an unknown endpoint is refused. */
export class MemoryTcpConnector implements TcpConnector {
  private readonly _outcomes = new Map<string, TcpOutcome>();
  readonly attempts: { host: string; port: number; timeoutMs: number }[] = [];

  set(host: string, port: number, outcome: TcpOutcome): this {
    this._outcomes.set(`${host}:${port}`, outcome);
    return this;
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<number> {
    this.attempts.push({ host, port, timeoutMs });
    const outcome = this._outcomes.get(`${host}:${port}`);
    if (outcome === undefined) throw new NetworkError('refused', `connection refused: ${host}:${port}`);
    if (outcome instanceof NetworkError) throw outcome;
    if (typeof outcome === 'function') return await outcome(timeoutMs);
    return outcome;
  }
}
