import { L } from '../../core/l10n/l10n';

/** The word for keys after a count n ≥ 0; English follows the Russian first test (21 reads "key"). */
export function keysWord(n: number): string {
  const u = n % 10;
  const h = n % 100;
  if (u === 1 && h !== 11) return L.t('ключ', 'key');
  if (u >= 2 && u <= 4 && (h < 12 || h > 14)) return L.t('ключа', 'keys');
  return L.t('ключей', 'keys');
}
