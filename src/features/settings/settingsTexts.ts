import { L } from '../../core/l10n/l10n';
import type { RoutingSettings } from '../../core/routing/routing';
import type { HistorySummary } from '../../core/storage/connectionHistory';
import { formatBytes, formatDurationShort } from '../../core/util/format';

type Form = 'one' | 'few' | 'many';

/** The Russian plural form of a count; English follows the same test (singular for 1, 21, 101…). */
function formOf(n: number): Form {
  const m = n % 10;
  const h = n % 100;
  if (m === 1 && h !== 11) return 'one';
  if (m >= 2 && m <= 4 && (h < 12 || h > 14)) return 'few';
  return 'many';
}

export function appsWord(n: number): string {
  switch (formOf(n)) {
    case 'one':
      return L.t('приложение', 'app');
    case 'few':
      return L.t('приложения', 'apps');
    case 'many':
      return L.t('приложений', 'apps');
  }
}

export function rulesWord(n: number): string {
  switch (formOf(n)) {
    case 'one':
      return L.t('правило', 'rule');
    case 'few':
      return L.t('правила', 'rules');
    case 'many':
      return L.t('правил', 'rules');
  }
}

/** The subtitle of the routing row: excluded apps and rules, or the whole tunnel. */
export function routingSummary(settings: RoutingSettings): string {
  const a = settings.excludedApps.length;
  const r = settings.rules.length;
  const parts: string[] = [];
  if (a > 0) parts.push(L.t(`без VPN: ${a} ${appsWord(a)}`, `without VPN: ${a} ${appsWord(a)}`));
  if (r > 0) parts.push(`${r} ${rulesWord(r)}`);
  if (parts.length === 0) parts.push(L.t('весь трафик через туннель', 'all traffic through the tunnel'));
  return parts.join(' · ');
}

/** "this week · 42 min · 5.2 MB", the same figures in both languages. */
export function weekSummary(summary: HistorySummary): string {
  const figures = `${formatDurationShort(summary.duration)} · ${formatBytes(summary.bytesTotal)}`;
  return L.t(`за неделю · ${figures}`, `this week · ${figures}`);
}

/** Subtitle and trailing text of the language row. */
export function languageLabels(language: string): { subtitle: string; trailing: string } {
  switch (language) {
    case 'ru':
      return { subtitle: 'Русский', trailing: 'RU' };
    case 'en':
      return { subtitle: 'English', trailing: 'EN' };
    default:
      return { subtitle: L.t('как в системе', 'system'), trailing: 'AUTO' };
  }
}
