import type { Locale } from '../../platform/types';

export type AppLang = 'ru' | 'en';

/** Phone languages that get the Russian interface. */
const RUSSIAN_INTERFACE_LANGUAGES: ReadonlySet<string> = new Set(['ru', 'be', 'uk', 'kk']);

/**
 * The interface language and the choice between the two texts of every user-visible string.
 * Static only: the language is one global value of the app.
 */
export class L {
  private static _lang: AppLang = 'en';
  private static _locale: Locale | null = null;

  private constructor() {}

  static get lang(): AppLang {
    return L._lang;
  }

  /** Hands over the phone's locale once at start-up; `init` reads it when it follows the phone. */
  static setLocale(locale: Locale): void {
    L._locale = locale;
  }

  /** "ru" or "en" choose that language; anything else (null included) follows the phone. */
  static init(code: string | null): void {
    if (code === 'ru') L._lang = 'ru';
    else if (code === 'en') L._lang = 'en';
    else L._lang = RUSSIAN_INTERFACE_LANGUAGES.has(phoneLanguage(L._locale)) ? 'ru' : 'en';
  }

  static t(ru: string, en: string): string {
    return L._lang === 'ru' ? ru : en;
  }
}

/** The primary language subtag of the phone's locale, lower-cased ("uk-UA" and "uk_UA" give "uk"). */
function phoneLanguage(locale: Locale | null): string {
  if (!locale) return '';
  let code: string;
  try {
    code = locale.languageCode();
  } catch {
    return '';
  }
  return (code.split(/[-_.@]/)[0] ?? '').trim().toLowerCase();
}
