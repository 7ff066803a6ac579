import type { Locale } from '../types';

/** The browser's language is the device's language here. */
export class BrowserLocale implements Locale {
  languageCode(): string {
    return navigator.language || 'en';
  }
}
