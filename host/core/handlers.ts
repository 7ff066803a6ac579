/**
 * The core runner's bridge handlers: one function per method of `CoreMethods`, and `dispose()`
 * for the host's shutdown. The bridge has checked each argument's shape against the contract
 * before a handler runs; a handler checks only what the contract cannot say.
 */
import { tmpdir } from 'node:os';
import type { CoreHandlerContext, CoreHandlers } from './contract';
import { locateCore, type LocatedCore } from './coreLocator';
import { CoreRunner, type RunnerTiming } from './coreRunner';
import { DelayBatches } from './delayBatch';
import { PROVIDED_GEOIP_SETS } from './geoip';
import { parseProbeUrl } from './probe';
import { createModes, DEFAULT_NETD_SOCKET, type Modes } from '../modes';
import { buildXrayConfig, InvalidArgumentError, type ProtectionMode } from '../../src/bridge';

function delayUrl(url: string): string {
  try {
    parseProbeUrl(url);
  } catch (error) {
    const en = `the delay address is unusable: ${(error as Error).message}`;
    throw new InvalidArgumentError(en, { ru: 'адрес для измерения задержки непригоден: нужен URL http или https', en });
  }
  return url;
}

export interface CoreHandlerExtras {
  /** Diagnostic lines; default: the host's stdout. */
  log?: (line: string) => void;
  timing?: Partial<RunnerTiming>;
  /** Parent of each run's geo-asset folder; default: the system's temp folder. */
  assetRoot?: string;
  /** Added to the core's environment. */
  coreEnv?: Record<string, string>;
  /**
   * The protection modes; default: modes over the host's environment with `assetRoot` as the
   * folder of the values the system proxy mode replaced.
   */
  modes?: Modes;
}

export interface CoreRuntime {
  handlers: CoreHandlers;
  /** The runner behind the handlers, for the host's own checks and for tests. */
  runner: CoreRunner;
  /** The delay batches' cores, for tests. */
  delays: DelayBatches;
}

export function createCoreHandlers(ctx: CoreHandlerContext & CoreHandlerExtras): CoreHandlers {
  return createCoreRuntime(ctx).handlers;
}

export function createCoreRuntime(ctx: CoreHandlerContext & CoreHandlerExtras): CoreRuntime {
  const log = ctx.log ?? ((line: string) => console.log(line));
  let located: Promise<LocatedCore> | null = null;
  // Found once; a failed search is tried again on the next call (the core may be installed meanwhile).
  const locate = (): Promise<LocatedCore> => {
    located ??= locateCore(ctx.options.corePath).catch((error: unknown) => {
      located = null;
      throw error;
    });
    return located;
  };
  const assetRoot = ctx.assetRoot ?? tmpdir();
  const modes =
    ctx.modes ??
    createModes({ runDir: assetRoot, env: process.env, netdSocket: ctx.options.netdSocket ?? DEFAULT_NETD_SOCKET, proxyLogin: (ctx.options.proxyAccount ?? null) !== null, log });
  const runner = new CoreRunner({
    modes,
    options: ctx.options,
    emit: ctx.emit,
    locate,
    assetRoot,
    log,
    ...(ctx.timing ? { timing: ctx.timing } : {}),
    ...(ctx.coreEnv ? { coreEnv: ctx.coreEnv } : {}),
  });

  const delays = new DelayBatches({ probeUrl: ctx.options.probeUrl, locate, log, ...(ctx.coreEnv ? { coreEnv: ctx.coreEnv } : {}) });

  // What the running session was started with; the runner itself needs neither.
  let started: { link: string; remark: string; attemptId: string | undefined; mode: ProtectionMode } | null = null;

  const handlers: CoreHandlers = {
    'core.initialize': async () => {
      await locate();
      return null;
    },
    // Proxy mode on this machine: there is no VPN profile to grant.
    'core.requestPermission': async () => true,
    'core.buildConfig': async ({ link }) => buildXrayConfig(link),
    'core.start': async (args) => {
      started = null;
      await runner.start(args);
      started = { link: args.link ?? '', remark: args.remark, attemptId: args.attemptId, mode: args.mode ?? 'proxyOnly' };
      return null;
    },
    'core.stop': async () => {
      started = null;
      await runner.stop();
      return null;
    },
    'core.measureDelay': async ({ url }) => runner.measureDelay(delayUrl(url)),
    'core.probeUrl': async () => ctx.options.probeUrl,
    'core.geoSets': async () => ({ geoip: Object.keys(PROVIDED_GEOIP_SETS).sort(), geosite: [] }),
    'core.session': async () => {
      const status = runner.status;
      if (started === null || status === null) return null;
      return {
        link: started.link,
        remark: started.remark,
        state: status.state,
        durationMs: status.durationMs,
        uploadBytes: status.uploadBytes,
        downloadBytes: status.downloadBytes,
        ...(started.attemptId === undefined ? {} : { attemptId: started.attemptId }),
        mode: started.mode,
      };
    },
    'core.testDelays': (request) => delays.run(request),
    'core.cancelDelays': async ({ id }) => {
      await delays.cancel(id);
      return null;
    },
    'core.modes': async () => await modes.availability(ctx.options),
    'core.setExcludedApps': async ({ excludedApps }) => await runner.setExcludedApps(excludedApps),
    'core.liftKillSwitch': async () => await runner.liftKillSwitch(),
    dispose: async () => {
      await Promise.all([runner.dispose(), delays.dispose()]);
      // What a failed restore left saved gets one more try before the host ends.
      await modes.recover();
    },
    cancelAllDelays: () => delays.dispose(),
  };
  return { handlers, runner, delays };
}
