/**
 * The core runner's bridge handlers: one function per method of `CoreMethods`, each checking
 * its argument as it comes from the page, and `dispose()` for the host's shutdown.
 */
import { tmpdir } from 'node:os';
import { InvalidArgumentError } from '../../src/platform/errors';
import type { VpnCoreInitOptions, VpnStartOptions } from '../../src/platform/types';
import { buildXrayConfig } from '../../src/xray';
import type { CoreHandlerContext, CoreHandlers } from './contract';
import { locateCore, type LocatedCore } from './coreLocator';
import { CoreRunner, type RunnerTiming } from './coreRunner';
import { PROVIDED_GEOIP_SETS } from './geoip';

function bad(what: string): InvalidArgumentError {
  return new InvalidArgumentError(`${what} is missing or malformed`, { ru: `${what}: нет значения или неверный вид`, en: `${what} is missing or malformed` });
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw bad(what);
  return value as Record<string, unknown>;
}

function text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw bad(key);
  return v;
}

function texts(o: Record<string, unknown>, key: string): string[] {
  const v = o[key];
  if (!Array.isArray(v) || !v.every((x): x is string => typeof x === 'string')) throw bad(key);
  return v;
}

export function readInitOptions(value: unknown): VpnCoreInitOptions {
  const o = record(value, 'the initialisation options');
  return {
    notificationIconName: text(o, 'notificationIconName'),
    notificationIconType: text(o, 'notificationIconType'),
    applicationId: text(o, 'applicationId'),
    applicationGroupId: text(o, 'applicationGroupId'),
  };
}

export function readStartOptions(value: unknown): VpnStartOptions {
  const o = record(value, 'the start options');
  if (typeof o['proxyOnly'] !== 'boolean') throw bad('proxyOnly');
  return {
    config: text(o, 'config'),
    ...(o['excludedApps'] === undefined ? {} : { excludedApps: texts(o, 'excludedApps') }),
    disconnectButtonText: text(o, 'disconnectButtonText'),
    remark: text(o, 'remark'),
    proxyOnly: o['proxyOnly'],
    bypassSubnets: texts(o, 'bypassSubnets'),
  };
}

export interface CoreHandlerExtras {
  /** Diagnostic lines; default: the host's stdout. */
  log?: (line: string) => void;
  timing?: Partial<RunnerTiming>;
  /** Parent of each run's geo-asset folder; default: the system's temp folder. */
  assetRoot?: string;
}

export interface CoreRuntime {
  handlers: CoreHandlers;
  /** The runner behind the handlers, for the host's own checks and for tests. */
  runner: CoreRunner;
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
  const runner = new CoreRunner({ options: ctx.options, emit: ctx.emit, locate, assetRoot, log, ...(ctx.timing ? { timing: ctx.timing } : {}) });

  const handlers: CoreHandlers = {
    'core.initialize': async (args) => {
      readInitOptions(args);
      await locate();
      return null;
    },
    // Proxy mode on this machine: there is no VPN profile to grant.
    'core.requestPermission': async () => true,
    'core.buildConfig': async (args) => buildXrayConfig(text(record(args, 'the request'), 'link')),
    'core.start': async (args) => {
      await runner.start(readStartOptions(args));
      return null;
    },
    'core.stop': async () => {
      await runner.stop();
      return null;
    },
    'core.measureDelay': async (args) => {
      const url = text(record(args, 'the request'), 'url');
      if (!URL.canParse(url)) throw bad('url');
      // Timed against the host's own probe address (a setting), so scripts and tests that point
      // it at loopback keep all traffic there.
      return runner.measureDelay();
    },
    'core.geoSets': async () => ({ geoip: Object.keys(PROVIDED_GEOIP_SETS).sort(), geosite: [] }),
    dispose: async () => {
      await runner.dispose();
    },
  };
  return { handlers, runner };
}
