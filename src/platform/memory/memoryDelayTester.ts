import type { DelayBatchRequest, DelayOutcome, DelayTester } from '../types';

/** Scripted per share link: an outcome, or a function giving one later. An unknown link times out. */
export type ScriptedDelay = DelayOutcome | (() => Promise<DelayOutcome>);

/** Delay tests in memory, for tests and the showcase: outcomes scripted per link, batches recorded. */
export class MemoryDelayTester implements DelayTester {
  private readonly _outcomes = new Map<string, ScriptedDelay>();
  private readonly _cancelled = new Set<string>();
  /** Ends the wait of a running batch when it is cancelled, as a real one ends its core. */
  private readonly _onCancel = new Map<string, () => void>();
  /** The links of every batch, in the order the batches began. */
  readonly batches: string[][] = [];
  running = 0;
  mostRunning = 0;

  constructor(readonly maxBatchSize = 64) {}

  set(link: string, outcome: ScriptedDelay): this {
    this._outcomes.set(link, outcome);
    return this;
  }

  async testBatch(request: DelayBatchRequest): Promise<DelayOutcome[]> {
    if (request.links.length > this.maxBatchSize) throw new RangeError(`a batch carries at most ${this.maxBatchSize} keys`);
    this.batches.push([...request.links]);
    this.running += 1;
    this.mostRunning = Math.max(this.mostRunning, this.running);
    const cancelled = new Promise<null>((resolve) => this._onCancel.set(request.id, () => resolve(null)));
    try {
      const out: DelayOutcome[] = [];
      for (const link of request.links) {
        if (this._cancelled.has(request.id)) {
          out.push(null);
          continue;
        }
        const scripted = this._outcomes.get(link);
        const outcome = typeof scripted === 'function' ? await Promise.race([scripted(), cancelled]) : (scripted ?? { kind: 'timeout', detail: 'no answer' });
        out.push(this._cancelled.has(request.id) ? null : outcome);
      }
      return out;
    } finally {
      this._onCancel.delete(request.id);
      this.running -= 1;
    }
  }

  async cancelBatch(id: string): Promise<void> {
    this._cancelled.add(id);
    this._onCancel.get(id)?.();
  }
}
