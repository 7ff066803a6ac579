import { L } from '../l10n/l10n';
import type { VpnConfig } from '../models/vpnConfig';
import type { RoutingSettings } from '../routing/routing';
import type { DelayTests, DelayTestScope } from '../delayTest/delayTests';
import { Observable } from '../util/observable';
import { now } from '../util/time';
import type { VpnService } from '../vpn/vpnService';

/** How often the running key is checked through the tunnel. */
export const BEST_KEY_CHECK_EVERY_MS = 3 * 60_000;
/** Failed checks in a row that count as a real failure. */
const FAILED_CHECKS_TO_MOVE = 2;

export interface BestKeyOptions {
  /** Delay-test batches at once (the setting). */
  parallelism: () => number;
  /** The routing settings each connect takes. */
  settings: () => RoutingSettings;
  /** Addresses a check through the tunnel asks at once; it passes when any one answers. */
  checkUrls: readonly string[];
  checkEveryMs?: number;
}

export interface BestKeyChoice {
  readonly config: VpnConfig;
  /** Keys tested in the run it was chosen from. */
  readonly tested: number;
  readonly delayMs: number;
}

/** `testing` the group, `connecting` to a key, `holding` the session, `failed`: no working key (see `failure`). */
export type BestKeyPhase = 'idle' | 'testing' | 'connecting' | 'holding' | 'failed';

/**
 * "Best key": tests a group of keys through the core, connects through the one with the lowest
 * delay and keeps the session up. The running key is checked through the tunnel every few
 * minutes against more than one address; only a real failure — two failed checks in a row, or
 * the core dropping the session — moves it to the next best key, which the history records as a
 * part of its own. A faster key found meanwhile never makes it switch. It is the app's own
 * choice, made of the delay tests and the session, so it works on every core the host runs.
 */
export class BestKey extends Observable {
  private _phase: BestKeyPhase = 'idle';
  private _choice: BestKeyChoice | null = null;
  private _failure: string | null = null;
  private _queue: { config: VpnConfig; delayMs: number }[] = [];
  private _tested = 0;
  private _run = 0;
  private _failedChecks = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _vpn: VpnService,
    private readonly _tests: DelayTests,
    private readonly _options: BestKeyOptions,
  ) {
    super();
    this._unsubscribe = _vpn.subscribe(() => this._sessionChanged());
  }

  get phase(): BestKeyPhase {
    return this._phase;
  }

  get choice(): BestKeyChoice | null {
    return this._choice;
  }

  get failure(): string | null {
    return this._failure;
  }

  /** Why the running key was chosen: "lowest delay of 37 tested, 84 ms". */
  get reason(): string | null {
    const c = this._choice;
    if (c === null) return null;
    return `${L.t('наименьшая задержка из ', 'lowest delay of ')}${c.tested}${L.t(' проверенных, ', ' tested, ')}${c.delayMs}${L.t(' мс', ' ms')}`;
  }

  /** Tests `keys` (a copy), then connects through the fastest working one and holds the session. */
  async connect(keys: readonly VpnConfig[], scope: DelayTestScope): Promise<void> {
    const run = this._begin();
    this._phase = 'testing';
    this.notify();
    if (this._tests.running) await this._tests.cancel();
    const since = now();
    const group = keys.slice();
    await this._tests.start(group, scope, this._options.parallelism());
    if (run !== this._run) return;
    const results = group.map((config) => ({ config, result: this._tests.resultFor(config.id) })).filter((x) => x.result !== null && x.result.testedAt >= since);
    this._tested = results.length;
    this._queue = results
      .flatMap(({ config, result }) => (result?.kind === 'ok' && result.delayMs !== null ? [{ config, delayMs: result.delayMs }] : []))
      .sort((a, b) => a.delayMs - b.delayMs);
    await this._connectNext(run);
  }

  /** Stops holding the session (it stays connected); the next connect starts afresh. */
  stop(): void {
    this._begin();
    this._phase = 'idle';
    this.notify();
  }

  dispose(): void {
    this._begin();
    this._unsubscribe();
    this.removeAllListeners();
  }

  /** A new run: whatever an earlier one still awaits finds itself outdated. */
  private _begin(): number {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._failedChecks = 0;
    this._choice = null;
    this._failure = null;
    return ++this._run;
  }

  private async _connectNext(run: number): Promise<void> {
    const next = this._queue.shift();
    if (!next) {
      this._choice = null;
      this._phase = 'failed';
      this._failure =
        this._tested === 0
          ? L.t('нечего проверять', 'there is nothing to test')
          : `${L.t('нет рабочего ключа из ', 'no working key of ')}${this._tested}${L.t(' проверенных', ' tested')}`;
      this.notify();
      return;
    }
    this._choice = { config: next.config, tested: this._tested, delayMs: next.delayMs };
    this._phase = 'connecting';
    this.notify();
    await this._vpn.connect(next.config, this._options.settings());
    await this._settled();
    if (run !== this._run) return;
    if (this._vpn.state === 'connected' && this._vpn.config?.id === next.config.id) {
      this._phase = 'holding';
      this._failedChecks = 0;
      this._armCheck(run);
      this.notify();
      return;
    }
    await this._connectNext(run);
  }

  /** Resolves once the session is no longer connecting. */
  private _settled(): Promise<void> {
    if (this._vpn.state !== 'connecting') return Promise.resolve();
    return new Promise((resolve) => {
      const off = this._vpn.subscribe(() => {
        if (this._vpn.state === 'connecting') return;
        off();
        resolve();
      });
    });
  }

  private _armCheck(run: number): void {
    this._timer = setTimeout(() => void this._check(run), this._options.checkEveryMs ?? BEST_KEY_CHECK_EVERY_MS);
  }

  private async _check(run: number): Promise<void> {
    this._timer = null;
    if (run !== this._run || this._phase !== 'holding') return;
    const ok = await this._vpn.checkThrough(this._options.checkUrls);
    if (run !== this._run || this._phase !== 'holding') return;
    this._failedChecks = ok ? 0 : this._failedChecks + 1;
    if (this._failedChecks >= FAILED_CHECKS_TO_MOVE) {
      this._failedChecks = 0;
      await this._connectNext(run);
      return;
    }
    this._armCheck(run);
  }

  /** The session changed under a held key: a drop moves on; a disconnect or another key's connect ends the hold. */
  private _sessionChanged(): void {
    if (this._phase !== 'holding') return;
    const held = this._choice?.config.id;
    if (this._vpn.state === 'connected' && this._vpn.config?.id === held) return;
    if (this._vpn.state === 'disconnected' && this._vpn.droppedLast) {
      const run = this._run;
      if (this._timer !== null) clearTimeout(this._timer);
      this._timer = null;
      void this._connectNext(run);
      return;
    }
    this.stop();
  }
}
