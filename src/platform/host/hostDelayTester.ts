import { MAX_DELAY_BATCH_KEYS } from '../../bridge';
import type { DelayBatchRequest, DelayOutcome, DelayTester } from '../types';
import type { HostBridge } from './hostBridge';

/** One outcome as the host sent it; anything else reads as not tested. */
function readOutcome(value: unknown): DelayOutcome {
  if (value === null || typeof value !== 'object') return null;
  const o = value as Record<string, unknown>;
  if (o['kind'] === 'ok') return typeof o['delayMs'] === 'number' && Number.isFinite(o['delayMs']) ? { kind: 'ok', delayMs: o['delayMs'] } : null;
  const kind = o['kind'];
  if (kind !== 'refused' && kind !== 'handshake' && kind !== 'timeout') return null;
  return { kind, detail: typeof o['detail'] === 'string' ? o['detail'] : '' };
}

/** Delay tests run by the host, one core per batch. */
export class HostDelayTester implements DelayTester {
  readonly maxBatchSize = MAX_DELAY_BATCH_KEYS;

  constructor(private readonly _bridge: HostBridge) {}

  async testBatch(request: DelayBatchRequest): Promise<DelayOutcome[]> {
    const reply = await this._bridge.call('core.testDelays', { id: request.id, links: [...request.links], timeoutMs: request.timeoutMs });
    return request.links.map((_, i) => readOutcome(Array.isArray(reply) ? reply[i] : null));
  }

  async cancelBatch(id: string): Promise<void> {
    await this._bridge.call('core.cancelDelays', { id });
  }
}
