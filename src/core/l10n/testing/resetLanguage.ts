import type { Locale } from '../../../platform/types';
import { L } from '../l10n';

/** A phone that reports no language: the interface follows it into English. */
const NO_LOCALE: Locale = { languageCode: () => '' };

/** Puts the interface language back as it is before start-up: English, following no phone. */
export function resetLanguage(): void {
  L.setLocale(NO_LOCALE);
  L.init('en');
}
