import type { ModeAvailability, ProtectionModes } from '../types';

/** Mode availability as the test sets it; by default only the proxy modes' local proxies exist. */
export class MemoryProtectionModes implements ProtectionModes {
  answer: ModeAvailability = {
    systemProxy: { available: false, reason: { ru: 'нет настроек прокси рабочего стола', en: 'no desktop proxy settings' } },
    wholeDevice: { available: false, reason: { ru: 'помощник не установлен', en: 'the helper is not installed' } },
    localProxy: { socks: '127.0.0.1:10808', http: '127.0.0.1:10809' },
  };
  /** Whether a kill switch's block is in place with no session; `liftKillSwitch` clears it. */
  blocking = false;
  /** How many times the lift was asked for. */
  liftRequests = 0;
  async availability(): Promise<ModeAvailability> {
    return this.answer;
  }
  async liftKillSwitch(): Promise<boolean> {
    this.liftRequests += 1;
    const lifted = this.blocking;
    this.blocking = false;
    return lifted;
  }
}
