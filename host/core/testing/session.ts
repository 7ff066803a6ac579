/** A core runtime driven as the bridge drives it, recording every status event. */
import type { ProxyAccount, VpnStatusEvent } from '../../../src/bridge';
import { createCoreRuntime, type CoreRuntime } from '../handlers';
import type { RunnerTiming } from '../coreRunner';
import { freePort } from '../ports';

export interface RecordedSession extends CoreRuntime {
  socksPort: number;
  httpPort: number;
  events: VpnStatusEvent[];
  logs: string[];
  /** Resolves with the first event in `state` (or passing the test) after `from` events; rejects after `timeoutMs`. */
  waitFor(state: string | ((event: VpnStatusEvent) => boolean), timeoutMs?: number, from?: number): Promise<VpnStatusEvent>;
  /** Starts the core with `config` as the session would. */
  start(config: unknown): Promise<void>;
}

export async function recordedSession(
  probeUrl: string,
  timing: Partial<RunnerTiming> = {},
  corePath: string | null = null,
  assetRoot?: string,
  coreEnv?: Record<string, string>,
  proxyAccount: ProxyAccount | null = null,
): Promise<RecordedSession> {
  const events: VpnStatusEvent[] = [];
  const logs: string[] = [];
  const waiters = new Set<() => void>();
  const socksPort = await freePort();
  let httpPort = await freePort();
  while (httpPort === socksPort) httpPort = await freePort();
  const runtime = createCoreRuntime({
    emit: (_event, payload) => {
      events.push(payload);
      for (const w of waiters) w();
    },
    options: { socksPort, httpPort, probeUrl, corePath, proxyAccount },
    log: (line) => logs.push(line),
    timing,
    ...(assetRoot === undefined ? {} : { assetRoot }),
    ...(coreEnv === undefined ? {} : { coreEnv }),
  });
  const waitFor = (state: string | ((event: VpnStatusEvent) => boolean), timeoutMs = 10_000, from = 0): Promise<VpnStatusEvent> =>
    new Promise((resolve, reject) => {
      const test = typeof state === 'string' ? (e: VpnStatusEvent) => e.state === state : state;
      const check = (): void => {
        const hit = events.slice(from).find(test);
        if (hit) {
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit);
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${typeof state === 'string' ? state : 'matching event'} within ${timeoutMs} ms; saw ${events.map((e) => e.state).join(', ')}; log: ${logs.join(' | ')}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  return {
    ...runtime,
    socksPort,
    httpPort,
    events,
    logs,
    waitFor,
    start: async (config) => {
      await runtime.handlers['core.start']({
        config: typeof config === 'string' ? config : JSON.stringify(config),
        disconnectButtonText: 'Disconnect',
        remark: 'test',
        proxyOnly: false,
        bypassSubnets: [],
      });
    },
  };
}
