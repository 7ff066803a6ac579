import { InvalidArgumentError, NetworkError } from '../errors';
import type { TcpConnector } from '../types';

export type TcpOutcome = number | NetworkError | ((timeoutMs: number) => Promise<number>);

/** Connect times scripted per "host:port"; an unknown endpoint is refused. */
export class MemoryTcpConnector implements TcpConnector {
  private readonly _outcomes = new Map<string, TcpOutcome>();
  readonly attempts: { host: string; port: number; timeoutMs: number }[] = [];

  /** With `enforceTimeouts`, a scripted connect that settles too late fails with a timeout as a real one would. */
  constructor(private readonly _options: { enforceTimeouts?: boolean } = {}) {}

  set(host: string, port: number, outcome: TcpOutcome): this {
    this._outcomes.set(`${host}:${port}`, outcome);
    return this;
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<number> {
    this.attempts.push({ host, port, timeoutMs });
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new InvalidArgumentError(`invalid port ${port}`);
    const outcome = this._outcomes.get(`${host}:${port}`);
    if (outcome === undefined) throw new NetworkError('refused', `connection refused: ${host}:${port}`);
    if (outcome instanceof NetworkError) throw outcome;
    if (typeof outcome !== 'function') return outcome;
    if (!this._options.enforceTimeouts) return await outcome(timeoutMs);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new NetworkError('timeout', `timed out after ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      return await Promise.race([outcome(timeoutMs), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
