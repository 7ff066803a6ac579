import type { VpnConfig } from '../models/vpnConfig';
import type { RoutingSettings } from '../routing/routing';
import type { ConnectionHistoryEntry } from '../storage/connectionHistory';
import { Observable } from '../util/observable';
import type { LocalDateTime } from '../util/time';
import type { ConnectPhase, VpnConnectionState, VpnSessionStats } from './vpnModels';
import type { ProtectionMode } from '../../platform/types';

/** Receives each finished session; a returned promise is not awaited, its failure only logged. */
export type SessionEndedHook = (entry: ConnectionHistoryEntry) => void | Promise<unknown>;

/**
 * What the screens see of the VPN session. Observable: listeners are told after every change.
 * No operation fails towards its caller; failures become the state `error` with a text.
 */
export abstract class VpnService extends Observable {
  abstract get state(): VpnConnectionState;
  abstract get phase(): ConnectPhase;
  /** User-visible text of the last failure, or null. */
  abstract get error(): string | null;
  /** Key of the current attempt or session; kept after a failure, cleared on disconnect and on a drop. */
  abstract get config(): VpnConfig | null;
  /** The protection mode of the current attempt or session, while `config` is set; else null. */
  abstract get mode(): ProtectionMode | null;
  abstract get connectedAt(): LocalDateTime | null;
  /** Last measured delay of the connected server in milliseconds, or null when unknown. */
  abstract get delayMs(): number | null;
  abstract get stats(): VpnSessionStats;
  /**
   * Connected, but the last two delay measurements in a row failed: the server or the path to
   * it has stopped answering. The session stays up (the core may recover); the next successful
   * measurement clears it.
   */
  abstract get notAnswering(): boolean;

  /** The last connected session ended because the core dropped it, not by a disconnect or another connect. */
  abstract get droppedLast(): boolean;

  /** Called with one history entry each time a connected session ends. */
  onSessionEnded: SessionEndedHook | null = null;

  get isBusy(): boolean {
    return this.state === 'connecting';
  }

  get isConnected(): boolean {
    return this.state === 'connected';
  }

  /**
   * Gets ready, while nothing else is going on, what a first attempt with `settings` would
   * otherwise wait for. Shows nothing and never fails: what goes wrong is met again, and shown,
   * by the attempt.
   */
  prepare(_settings: RoutingSettings): Promise<void> {
    return Promise.resolve();
  }

  abstract connect(config: VpnConfig, settings: RoutingSettings): Promise<void>;
  abstract disconnect(): Promise<void>;
  abstract refreshDelay(): Promise<void>;
  /**
   * One request through the running tunnel to each of `urls` at once: true when any of them
   * answered, false when none did or no session is connected. Changes nothing the screens show.
   */
  abstract checkThrough(urls: readonly string[]): Promise<boolean>;
  /**
   * The excluded apps changed during the current attempt or session: passed on to the platform,
   * which keeps them out at once where it can (the desktop's whole-device mode); elsewhere they
   * apply at the next connect. Does nothing when no attempt or session is under way.
   */
  abstract updateExcludedApps(excludedApps: readonly string[]): Promise<void>;
  /** Cancels the connect timer and releases the listeners; the core keeps running. */
  abstract dispose(): void;
}
