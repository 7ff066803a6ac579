import type { ConnectPhase, VpnConnectionState } from '../../core/vpn/vpnModels';
import { CONNECT_PHASES } from '../../core/vpn/vpnModels';

/** The home screen's reading of the situation. */
export type HomeMode = 'connected' | 'connecting' | 'error' | 'ready' | 'empty';

export function homeMode(state: VpnConnectionState, hasActiveKey: boolean): HomeMode {
  switch (state) {
    case 'connected':
      return 'connected';
    case 'connecting':
      return 'connecting';
    case 'error':
      return 'error';
    case 'disconnected':
      return hasActiveKey ? 'ready' : 'empty';
  }
}

export type StepStatus = 'done' | 'running' | 'pending';

/** Status of connection step `step` (1–3) during `phase`: done below the phase's position, running at it. */
export function stepStatus(phase: ConnectPhase, step: number): StepStatus {
  const position = CONNECT_PHASES.indexOf(phase);
  if (step < position) return 'done';
  return step === position ? 'running' : 'pending';
}
