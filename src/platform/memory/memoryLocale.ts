import type { Locale } from '../types';

export class MemoryLocale implements Locale {
  constructor(public code = 'en-US') {}

  languageCode(): string {
    return this.code;
  }
}
