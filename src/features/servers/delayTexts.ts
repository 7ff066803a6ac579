import { L } from '../../core/l10n/l10n';
import type { DelayResult, DelayResultKind } from '../../core/delayTest/delayResult';
import type { VpnConfig } from '../../core/models/vpnConfig';
import { formatCount } from '../../core/util/format';
import type { LocalDateTime } from '../../core/util/time';
import { agoText } from './serverListItems';

/** Why a key failed its test, as its row says it. */
export function failureLabel(kind: Exclude<DelayResultKind, 'ok'>): string {
  switch (kind) {
    case 'closed':
      return L.t('порт закрыт', 'port closed');
    case 'refused':
      return L.t('ядро отказало', 'refused by the core');
    case 'handshake':
      return L.t('сбой рукопожатия', 'handshake failed');
    case 'timeout':
      return L.t('истекло время', 'timed out');
  }
}

/** The key's last test through the core in full: "real 84 ms · 2 min ago", or why it failed and when. */
export function delayText(result: DelayResult, at: LocalDateTime): string {
  const what = result.kind === 'ok' ? `${L.t('реально ', 'real ')}${result.delayMs}${L.t(' мс', ' ms')}` : failureLabel(result.kind);
  return `${what} · ${agoText(result.testedAt, at)}`;
}

/** What a row has room for: "84 ms · 2 min ago", or only why the key failed (the full text is the tooltip's). */
export function delayShortText(result: DelayResult, at: LocalDateTime): string {
  return result.kind === 'ok' ? `${result.delayMs}${L.t(' мс', ' ms')} · ${agoText(result.testedAt, at)}` : failureLabel(result.kind);
}

/** "Проверено 312 из 10 000" / "Tested 312 of 10,000". */
export function progressText(tested: number, total: number): string {
  return `${L.t('Проверено ', 'Tested ')}${formatCount(tested)}${L.t(' из ', ' of ')}${formatCount(total)}`;
}

/**
 * `rows` ordered by their last test: working keys by delay, then the failed ones, then the
 * untested, each part in its own order.
 */
export function byDelay(rows: readonly VpnConfig[], resultFor: (id: string) => DelayResult | null): VpnConfig[] {
  const rank = (c: VpnConfig): number => {
    const r = resultFor(c.id);
    if (r === null) return Number.MAX_SAFE_INTEGER;
    return r.kind === 'ok' ? (r.delayMs ?? 0) : Number.MAX_SAFE_INTEGER - 1;
  };
  return rows
    .map((c, i) => ({ c, i, r: rank(c) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.c);
}
