import { L } from '../../core/l10n/l10n';

/** The word for servers after a count n ≥ 0: Russian by its three forms, English singular for 1 only. */
export function serversWord(n: number): string {
  const u = n % 10;
  const h = n % 100;
  const ru = u === 1 && h !== 11 ? 'сервер' : u >= 2 && u <= 4 && (h < 12 || h > 14) ? 'сервера' : 'серверов';
  return L.t(ru, n === 1 ? 'server' : 'servers');
}
