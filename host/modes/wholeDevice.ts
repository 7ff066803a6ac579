/**
 * The whole-device mode: the host hands the checked configuration, with the transparent
 * inbounds and the core's outbound mark, and the excluded apps to the privileged helper
 * `velmor-netd`, which runs the core and sends every other socket of the machine through it.
 * The host follows that core as it follows its own child: it ends when the helper says the core
 * exited, when the connection to the helper ends, or when the host stops it.
 */
import { NetdError, type NetdClient } from '../netd/netdClient';
import type { CaptureTraffic } from '../../netd/protocol';
import type { CoreExit } from '../core/coreProcess';
import { PlatformError, type ModeCheck } from '../../src/bridge';
import type { ModeContext, ProtectionModeDriver, RunningCore } from './types';

/** How often the host asks whether the helper is still there while a session runs. */
const HELPER_CHECK_MS = 2000;

export interface WholeDeviceStart {
  config: Record<string, unknown>;
  excludedApps: readonly string[];
  /** Keep the machine blocked but for loopback and local networks, if the tunnel fails, until Disconnect. */
  killSwitch: boolean;
}

function unreachable(socketPath: string, error: unknown): ModeCheck['reason'] {
  if (error instanceof NetdError && error.code === 'not-allowed') {
    return { ru: `помощник velmor-netd (${socketPath}) обслуживает другого пользователя`, en: `velmor-netd at ${socketPath} serves another user` };
  }
  return {
    ru: `помощник velmor-netd не отвечает (${socketPath}); установите его: sudo npm run install-netd`,
    en: `velmor-netd does not answer at ${socketPath}; install it with: sudo npm run install-netd`,
  };
}

/** The core the helper runs, seen through the host's connection to the helper. */
class HelperCore implements RunningCore {
  readonly pid = null;
  readonly exited: Promise<CoreExit>;
  readonly ready = Promise.resolve();
  private done = false;
  private reason = '';
  private finish: (exit: CoreExit) => void = () => {};
  private readonly timer: NodeJS.Timeout;
  private readonly unsubscribe: () => void;
  /** The apps the helper keeps out now, as it was told them. */
  private readonly excluded: Set<string>;
  /** Changes of the excluded apps, one after the other in the order they were asked. */
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly client: NetdClient,
    log: (line: string) => void,
    excludedApps: readonly string[],
  ) {
    this.excluded = new Set(excludedApps);
    this.exited = new Promise((resolve) => (this.finish = resolve));
    this.unsubscribe = client.onCoreExit((reason) => {
      log(`[Velmor] velmor-netd: the core ended (${reason.slice(0, 200)})`);
      this.end(reason);
    });
    this.timer = setInterval(() => {
      client.status().then(
        (status) => {
          if (!status.running) this.end('the helper runs no session');
        },
        (error: unknown) => {
          if (error instanceof NetdError && error.code === 'timeout') return;
          log('[Velmor] velmor-netd: the connection to the helper ended');
          this.end('the helper went away');
        },
      );
    }, HELPER_CHECK_MS);
  }

  get running(): boolean {
    return !this.done;
  }

  output(): string {
    return this.reason;
  }

  private end(reason: string): void {
    if (this.done) return;
    this.done = true;
    this.reason = reason;
    clearInterval(this.timer);
    this.unsubscribe();
    this.client.close();
    this.finish({ code: null, signal: null });
  }

  /** The capture's counts, as the helper's status gives them. */
  async traffic(): Promise<CaptureTraffic | null> {
    if (this.done) return null;
    const status = await this.client.status().catch(() => null);
    return status?.traffic ?? null;
  }

  /**
   * Tells the helper which apps to keep out from now on: each app id that is new is excluded,
   * each one gone is included. A later call waits for an earlier one, so the helper ends with the
   * last list.
   */
  setExcludedApps(appIds: readonly string[]): Promise<void> {
    const next = this.changes.then(async () => {
      const wanted = new Set(appIds);
      for (const id of wanted) {
        if (this.excluded.has(id)) continue;
        await this.client.exclude(id);
        this.excluded.add(id);
      }
      for (const id of [...this.excluded]) {
        if (wanted.has(id)) continue;
        await this.client.include(id);
        this.excluded.delete(id);
      }
    });
    this.changes = next.catch(() => {});
    return next;
  }

  async stop(): Promise<CoreExit> {
    if (!this.done) {
      await this.client.stop().catch(() => {});
      this.end('stopped');
    }
    return this.exited;
  }
}

export class WholeDeviceMode implements ProtectionModeDriver {
  readonly mode = 'wholeDevice' as const;
  readonly captures = true;

  constructor(private readonly ctx: ModeContext) {}

  async check(): Promise<ModeCheck> {
    const path = this.ctx.netdSocket;
    try {
      const client = await this.ctx.connectNetd(path);
      client.close();
      return { available: true, reason: { ru: `помощник velmor-netd отвечает (${path})`, en: `velmor-netd answers at ${path}` } };
    } catch (error) {
      return { available: false, reason: unreachable(path, error) };
    }
  }

  /**
   * Lifts a kill-switch block the helper holds while it runs no session (its `stop` does that);
   * false when there is none, a session runs, or the helper does not answer.
   */
  async liftKillSwitch(): Promise<boolean> {
    let client: NetdClient;
    try {
      client = await this.ctx.connectNetd(this.ctx.netdSocket);
    } catch {
      return false;
    }
    try {
      const status = await client.status();
      if (status.running || !status.killSwitch) return false;
      await client.stop();
      return true;
    } catch {
      return false;
    } finally {
      client.close();
    }
  }

  /** Starts the session in the helper; resolves once its core runs and the capture is in place. */
  async launch(start: WholeDeviceStart): Promise<RunningCore> {
    let client: NetdClient;
    try {
      client = await this.ctx.connectNetd(this.ctx.netdSocket);
    } catch (error) {
      const reason = unreachable(this.ctx.netdSocket, error);
      throw new PlatformError('mode-unavailable', reason.en, reason);
    }
    try {
      await client.start({ config: start.config, excludedApps: start.excludedApps, ipv6: 'carry', killSwitch: start.killSwitch });
    } catch (error) {
      client.close();
      const text = error instanceof Error ? error.message : String(error);
      throw new PlatformError('core-failed', `velmor-netd could not start the session: ${text}`, {
        ru: `velmor-netd не смог начать сеанс: ${text}`,
        en: `velmor-netd could not start the session: ${text}`,
      });
    }
    return new HelperCore(client, this.ctx.log, start.excludedApps);
  }
}
