import type { ModeAvailability, ModeCheck, ProtectionMode, ProtectionModes } from '../types';
import type { HostBridge } from './hostBridge';

const UNKNOWN: ModeCheck = { available: false, reason: { ru: 'хост не сообщил, доступен ли режим', en: 'the host did not say whether the mode can run' } };

function readCheck(raw: unknown): ModeCheck {
  if (typeof raw !== 'object' || raw === null) return UNKNOWN;
  const { available, reason } = raw as Record<string, unknown>;
  if (typeof available !== 'boolean' || typeof reason !== 'object' || reason === null) return UNKNOWN;
  const { ru, en } = reason as Record<string, unknown>;
  return typeof ru === 'string' && typeof en === 'string' ? { available, reason: { ru, en } } : UNKNOWN;
}

function readProxy(raw: unknown): ModeAvailability['localProxy'] {
  if (typeof raw !== 'object' || raw === null) return null;
  const { socks, http } = raw as Record<string, unknown>;
  return typeof socks === 'string' && typeof http === 'string' ? { socks, http } : null;
}

/** The host's answer about the modes; anything it did not say plainly counts as not available. */
export function readModeAvailability(raw: unknown): ModeAvailability {
  const o = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return { systemProxy: readCheck(o['systemProxy']), wholeDevice: readCheck(o['wholeDevice']), localProxy: readProxy(o['localProxy']) };
}

export class HostProtectionModes implements ProtectionModes {
  constructor(private readonly _bridge: HostBridge) {}

  async availability(): Promise<ModeAvailability> {
    return readModeAvailability(await this._bridge.call('core.modes', null));
  }

  async liftKillSwitch(): Promise<boolean> {
    return (await this._bridge.call('core.liftKillSwitch', null)) === true;
  }
}

/** The mode of the session the host runs for this page, as the page's core plugin learns it. */
export class HostSessionMode {
  mode: ProtectionMode | null = null;
}
