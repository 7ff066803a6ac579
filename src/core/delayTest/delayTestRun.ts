import type { VpnConfig } from '../models/vpnConfig';
import { NetworkError } from '../../platform/errors';
import type { DelayOutcome, DelayTester, TcpConnector } from '../../platform/types';
import { precheck } from '../vpn/precheck';
import { now } from '../util/time';
import type { DelayResult } from './delayResult';

type DelayTestKey = VpnConfig;

export interface DelayTestOptions {
  /** Batches running at once. */
  parallelism: number;
  /** Keys per batch (the tester's own limit caps it). */
  batchSize: number;
  /** TCP checks at once (each server is checked once). */
  tcpAtOnce: number;
  tcpTimeoutMs: number;
  /** Limit of each key's request through the core. */
  requestTimeoutMs: number;
  /** How long a batch that is not full waits for more keys while TCP checks still run. */
  lingerMs: number;
}

export const DEFAULT_DELAY_TEST_OPTIONS: Omit<DelayTestOptions, 'parallelism'> = {
  batchSize: 48,
  tcpAtOnce: 32,
  tcpTimeoutMs: 3_000,
  requestTimeoutMs: 5_000,
  lingerMs: 200,
};

/** The keys of one server (address and port), with its TCP time once checked. */
interface ServerGroup {
  server: string;
  keys: DelayTestKey[];
  tcpMs: number | null;
}

function serverOf(key: DelayTestKey): string {
  return `${key.address.toLowerCase()}:${key.port}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let runCounter = 0;

/**
 * One test of many keys. Each server is first checked once by a TCP connect; the keys of a
 * server that does not accept get their result at once and nothing is started for them. The
 * rest go in batches of up to `batchSize` keys to the tester, at most `parallelism` batches at
 * once, and a server's keys are in at most one running batch (the tester runs at most two
 * requests at once to one server), so no server sees more than two tests at once.
 */
export class DelayTestRun {
  private readonly _options: DelayTestOptions;
  private readonly _groups: ServerGroup[] = [];
  private readonly _pending: ServerGroup[] = [];
  private readonly _busy = new Set<string>();
  private readonly _running = new Map<string, Promise<void>>();
  private _tcpLeft = 0;
  private _cancelled = false;
  private _linger: ReturnType<typeof setTimeout> | null = null;
  private _lingerDone = false;
  private _finish: () => void = () => {};
  private readonly _finished: Promise<void>;
  private readonly _prefix = `d${Date.now().toString(36)}-${(runCounter++).toString(36)}-`;
  private _batchCount = 0;

  constructor(
    keys: readonly DelayTestKey[],
    private readonly _tcp: TcpConnector,
    private readonly _tester: DelayTester,
    options: Partial<DelayTestOptions> & { parallelism: number },
    /** Called with each key's result as it is known; several may come at once. */
    private readonly _onResults: (results: readonly (readonly [string, DelayResult])[]) => void,
  ) {
    this._options = { ...DEFAULT_DELAY_TEST_OPTIONS, ...options };
    this._options.batchSize = Math.max(1, Math.min(this._options.batchSize, _tester.maxBatchSize));
    this._options.parallelism = Math.max(1, Math.floor(this._options.parallelism));
    this._finished = new Promise((resolve) => (this._finish = resolve));
    const byServer = new Map<string, ServerGroup>();
    const refused: [string, DelayResult][] = [];
    for (const key of keys) {
      const reason = precheck(key);
      if (reason !== null) {
        refused.push([key.id, { kind: 'refused', delayMs: null, tcpMs: null, detail: reason, testedAt: now() }]);
        continue;
      }
      const server = serverOf(key);
      let group = byServer.get(server);
      if (!group) {
        byServer.set(server, (group = { server, keys: [], tcpMs: null }));
        this._groups.push(group);
      }
      group.keys.push(key);
    }
    this._refusedAtOnce = refused;
  }

  private readonly _refusedAtOnce: [string, DelayResult][];

  /** Runs the test; resolves once every key has its result, or once a cancel has stopped everything. */
  run(): Promise<void> {
    if (this._refusedAtOnce.length > 0) this._onResults(this._refusedAtOnce);
    this._tcpLeft = this._groups.length;
    const queue = this._groups.slice();
    const worker = async (): Promise<void> => {
      for (let group = queue.shift(); group && !this._cancelled; group = queue.shift()) {
        await this._check(group);
        this._tcpLeft -= 1;
        this._pump();
      }
    };
    const workers = Array.from({ length: Math.min(this._options.tcpAtOnce, queue.length) }, worker);
    void Promise.all(workers).then(() => this._pump());
    this._pump();
    return this._finished;
  }

  /** Stops the test: no new check or batch starts, and every running batch is cancelled; resolves once they have all ended. */
  async cancel(): Promise<void> {
    if (this._cancelled) return this._finished;
    this._cancelled = true;
    if (this._linger !== null) clearTimeout(this._linger);
    const running = [...this._running.entries()];
    await Promise.all(running.map(([id]) => this._tester.cancelBatch(id).catch(() => {})));
    await Promise.all(running.map(([, done]) => done));
    this._finish();
  }

  private async _check(group: ServerGroup): Promise<void> {
    const first = group.keys[0]!;
    try {
      group.tcpMs = await this._tcp.connect(first.address, first.port, this._options.tcpTimeoutMs);
    } catch (error) {
      if (this._cancelled) return;
      const kind = error instanceof NetworkError && error.kind === 'timeout' ? 'timeout' : 'closed';
      const at = now();
      this._onResults(group.keys.map((k) => [k.id, { kind, delayMs: null, tcpMs: null, detail: errorText(error), testedAt: at }] as const));
      return;
    }
    if (!this._cancelled) this._pending.push(group);
  }

  /** Keys waiting whose server is in no running batch. */
  private _ready(): number {
    let n = 0;
    for (const g of this._pending) if (!this._busy.has(g.server)) n += g.keys.length;
    return n;
  }

  private _pump(): void {
    if (this._cancelled) return;
    while (this._running.size < this._options.parallelism) {
      const ready = this._ready();
      if (ready === 0) break;
      if (ready < this._options.batchSize && this._tcpLeft > 0 && !this._lingerDone) {
        this._linger ??= setTimeout(() => {
          this._linger = null;
          this._lingerDone = true;
          this._pump();
        }, this._options.lingerMs);
        break;
      }
      this._lingerDone = false;
      this._launch(this._takeBatch());
    }
    if (this._running.size === 0 && this._tcpLeft === 0 && this._pending.length === 0) this._finish();
  }

  /** Takes up to `batchSize` keys of servers in no running batch, whole servers first in order; marks those servers busy. */
  private _takeBatch(): { keys: DelayTestKey[]; groups: ServerGroup[] } {
    const keys: DelayTestKey[] = [];
    const groups: ServerGroup[] = [];
    for (let i = 0; i < this._pending.length && keys.length < this._options.batchSize; ) {
      const group = this._pending[i]!;
      if (this._busy.has(group.server)) {
        i++;
        continue;
      }
      this._busy.add(group.server);
      groups.push(group);
      const room = this._options.batchSize - keys.length;
      if (group.keys.length <= room) {
        keys.push(...group.keys);
        this._pending.splice(i, 1);
      } else {
        // The rest of this server's keys wait for this batch to end.
        keys.push(...group.keys.splice(0, room));
        i++;
      }
    }
    return { keys, groups };
  }

  private _launch(batch: { keys: DelayTestKey[]; groups: ServerGroup[] }): void {
    const id = `${this._prefix}${this._batchCount++}`;
    const tcpOf = new Map<string, number | null>();
    for (const g of batch.groups) for (const k of batch.keys) if (serverOf(k) === g.server) tcpOf.set(k.id, g.tcpMs);
    const done = this._tester
      .testBatch({ id, links: batch.keys.map((k) => k.rawLink), timeoutMs: this._options.requestTimeoutMs })
      .then(
        (outcomes) => outcomes,
        (error: unknown): DelayOutcome[] => batch.keys.map(() => ({ kind: 'refused', detail: errorText(error) })),
      )
      .then((outcomes) => {
        const at = now();
        const results: [string, DelayResult][] = [];
        batch.keys.forEach((key, i) => {
          const outcome = outcomes[i] ?? null;
          if (outcome === null) return;
          const tcpMs = tcpOf.get(key.id) ?? null;
          results.push([
            key.id,
            outcome.kind === 'ok'
              ? { kind: 'ok', delayMs: outcome.delayMs, tcpMs, detail: '', testedAt: at }
              : { kind: outcome.kind, delayMs: null, tcpMs, detail: outcome.detail, testedAt: at },
          ]);
        });
        if (!this._cancelled && results.length > 0) this._onResults(results);
      })
      .finally(() => {
        this._running.delete(id);
        for (const g of batch.groups) this._busy.delete(g.server);
        this._pump();
      });
    this._running.set(id, done);
  }
}
