import type { VpnConfig } from '../models/vpnConfig';
import type { DelayTester, KeyValueStore, TcpConnector } from '../../platform/types';
import { parseList, readStoredValue } from '../storage/persisted';
import { SerialQueue } from '../util/serialQueue';
import { Observable } from '../util/observable';
import { delayResultFromJson, delayResultToJson, type DelayResult } from './delayResult';
import type { DelayTestOptions, DelayTestRun } from './delayTestRun';

export const DELAY_RESULTS_KEY = 'velmor_delay_results_v1';
/** Results kept in the store: the newest ones, as many as a large subscription has keys. */
export const DELAY_RESULTS_LIMIT = 20_000;
/** While a test runs, its results are written at most this often (and once at its end). */
const SAVE_EVERY_MS = 3_000;
/** While a test runs, listeners hear of new results at most this often. */
const NOTIFY_EVERY_MS = 100;

/** What the running test covers: every key, or one group's. */
export type DelayTestScope = { kind: 'all' } | { kind: 'group'; name: string };

export interface DelayTestProgress {
  readonly scope: DelayTestScope;
  readonly tested: number;
  readonly total: number;
}

/**
 * The real-delay tests of the keys and their last results, kept across restarts. One test runs
 * at a time; it is started for a list of keys and may be cancelled. Results are keyed by the
 * key's id and stay until the same key is tested again.
 */
export class DelayTests extends Observable {
  private _results = new Map<string, DelayResult>();
  private _run: { run: DelayTestRun; scope: DelayTestScope; total: number; tested: Set<string> } | null = null;
  private readonly _writes = new SerialQueue();
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _notifyTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private _loading: Promise<void> | null = null;
  /** The stored results could not be read for a reason of the store: nothing is written over them. */
  private _loadFailed = false;

  constructor(
    private readonly _kv: KeyValueStore,
    private readonly _tcp: TcpConnector,
    private readonly _tester: DelayTester,
    /** Options of each run but its parallelism, which the caller gives at start (tests shorten the waits). */
    private readonly _runOptions: Partial<Omit<DelayTestOptions, 'parallelism'>> = {},
  ) {
    super();
  }

  resultFor(id: string): DelayResult | null {
    return this._results.get(id) ?? null;
  }

  /** Whether any key's last test failed (kept results of keys no longer listed count too). */
  get anyFailed(): boolean {
    for (const r of this._results.values()) if (r.kind !== 'ok') return true;
    return false;
  }

  get progress(): DelayTestProgress | null {
    const r = this._run;
    return r === null ? null : { scope: r.scope, tested: r.tested.size, total: r.total };
  }

  get running(): boolean {
    return this._run !== null;
  }

  /**
   * Missing or unreadable results load as none. A failure of the store itself rejects, and no
   * result is written this run, so the stored ones stay. Loaded once; later calls share it.
   */
  load(): Promise<void> {
    this._loading ??= (async () => {
      try {
        const list = await readStoredValue(this._kv, DELAY_RESULTS_KEY, (text) => parseList(text, delayResultFromJson));
        // Results of a test that began before the load ended are newer than the stored ones.
        this._results = new Map([...(list ?? []), ...this._results]);
      } catch (error) {
        this._loadFailed = true;
        throw error;
      } finally {
        this.notify();
      }
    })();
    return this._loading;
  }

  /**
   * Tests `keys` (a copy is taken) with `parallelism` batches at once; resolves when the test has
   * ended, by itself or by a cancel. Refused (resolves at once) while another test runs.
   */
  async start(keys: readonly VpnConfig[], scope: DelayTestScope, parallelism: number): Promise<void> {
    if (this._run !== null || this._disposed) return;
    const tested = new Set<string>();
    const ids = new Set(keys.map((k) => k.id));
    // Not needed before the first test: kept out of the app's first script.
    const { DelayTestRun } = await import('./delayTestRun');
    if (this._run !== null || this._disposed) return;
    const run = new DelayTestRun(keys.slice(), this._tcp, this._tester, { ...this._runOptions, parallelism }, (results) => {
      if (this._run?.run !== run) return;
      for (const [id, result] of results) {
        this._results.set(id, result);
        tested.add(id);
      }
      this._scheduleSave();
      this._scheduleNotify();
    });
    this._run = { run, scope, total: ids.size, tested };
    this.notify();
    await this.load().catch(() => {});
    try {
      await run.run();
    } finally {
      if (this._run?.run === run) this._run = null;
      this._flushNotify();
      await this._save();
    }
  }

  /** Ends the running test, if any; resolves once no core of it runs. Results found so far stay. */
  async cancel(): Promise<void> {
    await this._run?.run.cancel();
  }

  /** Cancels a running test; the results found so far are written. */
  async dispose(): Promise<void> {
    this._disposed = true;
    await this.cancel();
    if (this._notifyTimer !== null) clearTimeout(this._notifyTimer);
    this.removeAllListeners();
  }

  private _scheduleNotify(): void {
    this._notifyTimer ??= setTimeout(() => this._flushNotify(), NOTIFY_EVERY_MS);
  }

  private _flushNotify(): void {
    if (this._notifyTimer !== null) clearTimeout(this._notifyTimer);
    this._notifyTimer = null;
    this.notify();
  }

  private _scheduleSave(): void {
    this._saveTimer ??= setTimeout(() => void this._save(), SAVE_EVERY_MS);
  }

  /** Writes the newest results; a failed write is only logged (the figures can be measured again). */
  private _save(): Promise<void> {
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = null;
    if (this._loadFailed) return Promise.resolve();
    return this._writes.run(async () => {
      let entries = [...this._results.entries()];
      if (entries.length > DELAY_RESULTS_LIMIT) {
        entries = entries.sort((a, b) => b[1].testedAt - a[1].testedAt).slice(0, DELAY_RESULTS_LIMIT);
        this._results = new Map(entries);
      }
      try {
        await this._kv.write(DELAY_RESULTS_KEY, JSON.stringify(entries.map(([id, r]) => delayResultToJson(id, r))));
      } catch (error) {
        console.warn(`[Velmor] delay results could not be written (${error instanceof Error ? error.name : typeof error})`);
      }
    });
  }
}
