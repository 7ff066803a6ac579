import { Observable } from '../util/observable';
import type { KeyValueStore } from '../../platform/types';

export const AUTOCONNECT_KEY = 'velmor_autoconnect_on_start';
export const LANGUAGE_KEY = 'velmor_language';

/** "system" follows the phone; "ru" and "en" choose. Other stored texts behave like "system". */
export type LanguageSetting = string;
export const LANGUAGE_CYCLE = ['system', 'ru', 'en'] as const;

/** The next language of the settings screen's switch: system → ru → en → system. */
export function nextLanguage(current: LanguageSetting): LanguageSetting {
  const index = LANGUAGE_CYCLE.findIndex((l) => l === current);
  return LANGUAGE_CYCLE[(index + 1) % LANGUAGE_CYCLE.length] ?? 'system';
}

/** The code `L.init` takes for a language setting: null follows the phone. */
export function languageInitCode(language: LanguageSetting): string | null {
  return language === 'system' ? null : language;
}

/** The user settings that are not about routing. */
export class AppSettings extends Observable {
  private _autoConnectOnStart = false;
  private _language: LanguageSetting = 'system';

  constructor(private readonly _kv: KeyValueStore) {
    super();
  }

  get autoConnectOnStart(): boolean {
    return this._autoConnectOnStart;
  }

  get language(): LanguageSetting {
    return this._language;
  }

  /** Missing or unreadable values give the defaults. */
  async load(): Promise<void> {
    const [auto, language] = await Promise.all([this._readOrNull(AUTOCONNECT_KEY), this._readOrNull(LANGUAGE_KEY)]);
    this._autoConnectOnStart = auto === 'true';
    this._language = language ?? 'system';
    this.notify();
  }

  async setAutoConnectOnStart(value: boolean): Promise<void> {
    this._autoConnectOnStart = value;
    await this._kv.write(AUTOCONNECT_KEY, value ? 'true' : 'false');
    this.notify();
  }

  /** Does not call `L.init`: the caller does, before this, so the rebuild already speaks the new language. */
  async setLanguage(code: LanguageSetting): Promise<void> {
    this._language = code;
    await this._kv.write(LANGUAGE_KEY, code);
    this.notify();
  }

  private async _readOrNull(key: string): Promise<string | null> {
    try {
      return await this._kv.read(key);
    } catch {
      return null;
    }
  }
}
