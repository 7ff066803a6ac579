import type { LocalizedText } from '../../platform/errors';
import { L } from './l10n';

/** The texts in both languages that a failure carries (platform, subscription and store errors do), or null. */
export function localizedOf(error: unknown): LocalizedText | null {
  if (typeof error !== 'object' || error === null || !('localized' in error)) return null;
  const localized: unknown = error.localized;
  if (typeof localized !== 'object' || localized === null) return null;
  const { ru, en } = localized as Record<string, unknown>;
  return typeof ru === 'string' && typeof en === 'string' ? { ru, en } : null;
}

/** A failure's own message, in the interface language when it carries both, without the name of its type. */
export function failureText(error: unknown): string {
  const localized = localizedOf(error);
  if (localized !== null) return L.t(localized.ru, localized.en);
  return error instanceof Error ? error.message : String(error);
}
