/**
 * Delay tests in bulk: one core process carries a batch of keys, each with its own local
 * inbound and outbound, and one request to the probe address goes through each inbound, timed
 * from the request to the status line. The host bounds what a page can make it hold: keys per
 * batch, batches at once, requests at once per batch and per server, and each batch's time.
 */
import { randomBytes } from 'node:crypto';
import {
  buildXrayConfig,
  delayBatchConfig,
  InvalidArgumentError,
  isObject,
  MAX_DELAY_BATCH_KEYS,
  PlatformError,
  proxyOutboundOf,
  type CoreConfig,
  type DelayBatchEntry,
  type DelayBatchRequest,
  type DelayOutcome,
  type JsonObject,
} from '../../src/bridge';
import type { LocatedCore } from './coreLocator';
import { isChatter, isStartedLine } from './coreLog';
import { CoreProcess } from './coreProcess';
import { freePort } from './ports';
import { probeOnce, ProbeError } from './probe';
import { secretsOf } from './redact';


export interface DelayBatchLimits {
  /** Batches whose cores run at once; later ones wait for a place. */
  batchesAtOnce: number;
  /** Requests at once within one batch. */
  requestsAtOnce: number;
  /** Requests at once to one server (address and port) within one batch. */
  perServer: number;
  /** How long the core may take to say it has started. */
  startLimitMs: number;
  /** The whole batch's time, its core's start included; keys not tested by then have timed out. */
  batchLimitMs: number;
}

/** Below the minute for which `freePort` claims a port, with room for a batch's start. */
const PORT_REUSE_MS = 45_000;

export const DEFAULT_DELAY_LIMITS: DelayBatchLimits = { batchesAtOnce: 8, requestsAtOnce: 16, perServer: 2, startLimitMs: 5_000, batchLimitMs: 60_000 };

export interface DelayBatchDeps {
  probeUrl: string;
  locate: () => Promise<LocatedCore>;
  log: (line: string) => void;
  coreEnv?: Record<string, string>;
  limits?: Partial<DelayBatchLimits>;
}

/** A key ready to run: its outbound, the server it reaches, and the secrets to keep out of any output. */
interface Prepared {
  index: number;
  outbound: JsonObject;
  server: string;
  secrets: string[];
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "address:port" of the first server an outbound dials, in the classic or the flat shape. */
function serverOf(outbound: JsonObject): string {
  const settings = isObject(outbound['settings']) ? outbound['settings'] : {};
  const list = [settings['vnext'], settings['servers']].flatMap((l) => (Array.isArray(l) ? l.filter(isObject) : []));
  const first = list[0] ?? settings;
  return `${String(first['address'] ?? '')}:${String(first['port'] ?? '')}`;
}

/** A count of places; `take` waits for one, unless `signal` aborts first. */
class Places {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(count: number) {
    this.free = count;
  }

  take(signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return Promise.resolve(false);
    if (this.free > 0) {
      this.free -= 1;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const grant = (): void => {
        signal.removeEventListener('abort', onAbort);
        resolve(true);
      };
      const onAbort = (): void => {
        const at = this.waiting.indexOf(grant);
        if (at >= 0) this.waiting.splice(at, 1);
        resolve(false);
      };
      this.waiting.push(grant);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free += 1;
  }
}

export class DelayBatches {
  private readonly limits: DelayBatchLimits;
  private readonly running = new Map<string, { abort: AbortController; done: Promise<unknown> }>();
  private readonly places: Places;
  private readonly cores = new Set<CoreProcess>();
  private readonly ports = new Set<number>();
  /** Ports of ended batches, reused while the claim `freePort` made on them holds: `at` is when it was made. */
  private readonly spare: { port: number; at: number }[] = [];
  private readonly claimedAt = new Map<number, number>();

  constructor(private readonly deps: DelayBatchDeps) {
    this.limits = { ...DEFAULT_DELAY_LIMITS, ...deps.limits };
    this.places = new Places(this.limits.batchesAtOnce);
  }

  /** Loopback ports the running batches' inbounds hold. */
  get portsInUse(): number[] {
    return [...this.ports];
  }

  /** Pids of the batch cores running now. */
  get corePids(): number[] {
    return [...this.cores].filter((c) => c.running).map((c) => c.pid);
  }

  run(request: DelayBatchRequest): Promise<DelayOutcome[]> {
    if (this.running.has(request.id)) throw new InvalidArgumentError(`a delay batch "${request.id.slice(0, 40)}" runs already`);
    if (request.links.length > MAX_DELAY_BATCH_KEYS) throw new InvalidArgumentError(`a delay batch carries at most ${MAX_DELAY_BATCH_KEYS} keys`);
    const abort = new AbortController();
    const done = this.runBatch(request, abort.signal).finally(() => this.running.delete(request.id));
    this.running.set(request.id, { abort, done: done.catch(() => {}) });
    return done;
  }

  /** Resolves once the batch's core has exited; nothing happens for a batch that is not running. */
  async cancel(id: string): Promise<void> {
    const batch = this.running.get(id);
    if (!batch) return;
    batch.abort.abort();
    await batch.done;
  }

  async dispose(): Promise<void> {
    await Promise.all([...this.running.keys()].map((id) => this.cancel(id)));
  }

  private async runBatch(request: DelayBatchRequest, signal: AbortSignal): Promise<DelayOutcome[]> {
    const outcomes: DelayOutcome[] = request.links.map(() => null);
    if (request.links.length === 0) return outcomes;
    if (!(await this.places.take(signal))) return outcomes;
    try {
      const deadline = performance.now() + this.limits.batchLimitMs;
      const located = await this.deps.locate();
      const prepared: Prepared[] = [];
      request.links.forEach((link, index) => {
        try {
          const config: CoreConfig = located.adapt(buildXrayConfig(link));
          const outbound = proxyOutboundOf(config);
          if (outbound === null) throw new Error('the key has no outbound');
          prepared.push({ index, outbound, server: serverOf(outbound), secrets: secretsOf(config) });
        } catch (error) {
          outcomes[index] = { kind: 'refused', detail: message(error) };
        }
      });
      await this.runGroup(prepared, located, request.timeoutMs, deadline, signal, outcomes);
      return outcomes;
    } finally {
      this.places.give();
    }
  }

  /**
   * Runs `group` in one core. A core that will not start with them is tried again with each half,
   * so that one key the core refuses is found and the others are still tested.
   */
  private async runGroup(
    group: readonly Prepared[],
    located: LocatedCore,
    timeoutMs: number,
    deadline: number,
    signal: AbortSignal,
    outcomes: DelayOutcome[],
    retried = false,
  ): Promise<void> {
    if (group.length === 0 || signal.aborted) return;
    const entries: DelayBatchEntry[] = [];
    for (const key of group) {
      entries.push({ outbound: key.outbound, port: await this.takePort(), user: randomBytes(9).toString('base64url'), pass: randomBytes(18).toString('base64url') });
    }
    let reusable = true;
    const secrets = [...group.flatMap((k) => k.secrets), ...entries.flatMap((e) => [e.user, e.pass])];
    let markStarted: () => void = () => {};
    const startedLine = new Promise<void>((resolve) => (markStarted = resolve));
    const core = await CoreProcess.launch({
      binary: located.binary,
      family: located.family,
      configText: JSON.stringify(delayBatchConfig(entries)),
      assetDir: null,
      secrets,
      watch: (line) => {
        if (isStartedLine(line)) markStarted();
        return !isChatter(line);
      },
      ...(this.deps.coreEnv ? { env: this.deps.coreEnv } : {}),
    }).catch((error: unknown) => {
      throw new PlatformError('core-failed', `the core could not be started: ${message(error)}`, {
        ru: `не удалось запустить ядро: ${message(error)}`,
        en: `the core could not be started: ${message(error)}`,
      });
    });
    this.cores.add(core);
    for (const e of entries) this.ports.add(e.port);
    const onAbort = (): void => void core.stop(200);
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      const started = await this.untilStarted(core, startedLine, signal);
      if (signal.aborted) return;
      if (!started) {
        await core.stop(200);
        // A port another program took meanwhile is not used again.
        reusable = false;
        // Once more with other ports, before the key itself is blamed.
        if (group.length === 1 && !retried) return await this.runGroup(group, located, timeoutMs, deadline, signal, outcomes, true);
        if (group.length === 1) {
          const tail = core.output().split('\n').slice(-2).join(' · ');
          outcomes[group[0]!.index] = { kind: 'refused', detail: tail === '' ? 'the core stopped at start' : tail };
          return;
        }
        const half = Math.ceil(group.length / 2);
        await this.runGroup(group.slice(0, half), located, timeoutMs, deadline, signal, outcomes);
        await this.runGroup(group.slice(half), located, timeoutMs, deadline, signal, outcomes);
        return;
      }
      await this.probeAll(group, entries, timeoutMs, deadline, signal, outcomes, core);
    } finally {
      signal.removeEventListener('abort', onAbort);
      await core.stop(200);
      this.cores.delete(core);
      for (const e of entries) {
        this.ports.delete(e.port);
        if (reusable) this.spare.push({ port: e.port, at: this.claimedAt.get(e.port) ?? 0 });
        else this.claimedAt.delete(e.port);
      }
    }
  }

  /**
   * A loopback port for one inbound: one an ended batch used, while the claim on it is fresh
   * (no other process of this machine takes it meanwhile), else a newly claimed one. A test of
   * thousands of keys so claims a few hundred ports, not one per key.
   */
  private async takePort(): Promise<number> {
    const now = Date.now();
    for (let spare = this.spare.pop(); spare; spare = this.spare.pop()) {
      if (now - spare.at < PORT_REUSE_MS) return spare.port;
      this.claimedAt.delete(spare.port);
    }
    const port = await freePort();
    this.claimedAt.set(port, Date.now());
    return port;
  }

  private async untilStarted(core: CoreProcess, startedLine: Promise<void>, signal: AbortSignal): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      startedLine.then(() => true),
      core.exited.then(() => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), this.limits.startLimitMs);
        signal.addEventListener('abort', () => resolve(false), { once: true });
      }),
    ]);
    clearTimeout(timer);
    return outcome && core.running;
  }

  /** One request through each key's inbound, a few at once and at most `perServer` to one server. */
  private probeAll(group: readonly Prepared[], entries: readonly DelayBatchEntry[], timeoutMs: number, deadline: number, signal: AbortSignal, outcomes: DelayOutcome[], core: CoreProcess): Promise<void> {
    const waiting = group.map((_, i) => i);
    const perServer = new Map<string, number>();
    let active = 0;
    return new Promise<void>((resolve) => {
      const pump = (): void => {
        if (signal.aborted) {
          if (active === 0) resolve();
          return;
        }
        for (let w = 0; w < waiting.length && active < this.limits.requestsAtOnce; ) {
          const i = waiting[w]!;
          const key = group[i]!;
          const busy = perServer.get(key.server) ?? 0;
          if (busy >= this.limits.perServer) {
            w++;
            continue;
          }
          waiting.splice(w, 1);
          active += 1;
          perServer.set(key.server, busy + 1);
          void this.probeOne(entries[i]!, timeoutMs, deadline, core).then((outcome) => {
            active -= 1;
            perServer.set(key.server, (perServer.get(key.server) ?? 1) - 1);
            if (!signal.aborted) outcomes[key.index] = outcome;
            pump();
          });
        }
        if (active === 0 && (waiting.length === 0 || signal.aborted)) resolve();
      };
      pump();
    });
  }

  private async probeOne(entry: DelayBatchEntry, timeoutMs: number, deadline: number, core: CoreProcess): Promise<DelayOutcome> {
    const left = Math.min(timeoutMs, deadline - performance.now());
    if (left <= 0) return { kind: 'timeout', detail: 'the batch ran out of time' };
    try {
      const ms = await probeOnce({ url: this.deps.probeUrl, socksPort: entry.port, auth: { user: entry.user, pass: entry.pass }, timeoutMs: left });
      return { kind: 'ok', delayMs: ms };
    } catch (error) {
      if (!core.running) return { kind: 'refused', detail: 'the core stopped during the test' };
      const kind = error instanceof ProbeError ? error.kind : 'closed';
      if (kind === 'timeout') return { kind: 'timeout', detail: message(error) };
      if (kind === 'local') return { kind: 'refused', detail: `the core did not take the request: ${message(error)}` };
      return { kind: 'handshake', detail: message(error) };
    }
  }
}
