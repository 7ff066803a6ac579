import { Observable } from '../util/observable';
import type { KeyValueStore } from '../../platform/types';
import { readStoredText } from '../storage/persisted';
import { ValuePart, WriteQueue } from '../storage/writeQueue';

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
  private readonly _autoPart: ValuePart<boolean>;
  private readonly _languagePart: ValuePart<LanguageSetting>;
  private readonly _writes: WriteQueue;

  constructor(private readonly _kv: KeyValueStore) {
    super();
    this._autoPart = new ValuePart<boolean>(
      {
        read: () => this._autoConnectOnStart,
        restore: (stored) => {
          this._autoConnectOnStart = stored;
        },
        write: (value) => this._kv.write(AUTOCONNECT_KEY, value ? 'true' : 'false'),
      },
      false,
    );
    this._languagePart = new ValuePart<LanguageSetting>(
      {
        read: () => this._language,
        restore: (stored) => {
          this._language = stored;
        },
        write: (value) => this._kv.write(LANGUAGE_KEY, value),
      },
      'system',
    );
    this._writes = new WriteQueue([this._autoPart, this._languagePart], () => this.notify());
  }

  /** Releases the listeners at the app's teardown; what is stored stays, and a write under way completes. */
  dispose(): void {
    this.removeAllListeners();
  }

  get autoConnectOnStart(): boolean {
    return this._autoConnectOnStart;
  }

  get language(): LanguageSetting {
    return this._language;
  }

  /** Missing or unreadable values give the defaults; a failure of the store itself rejects. */
  async load(): Promise<void> {
    const [auto, language] = await Promise.all([readStoredText(this._kv, AUTOCONNECT_KEY), readStoredText(this._kv, LANGUAGE_KEY)]);
    this._autoConnectOnStart = auto === 'true';
    this._language = language ?? 'system';
    this._autoPart.loaded(this._autoConnectOnStart);
    this._languagePart.loaded(this._language);
    this.notify();
  }

  /** A failed write puts the stored value back in memory, notifies, and rejects. */
  async setAutoConnectOnStart(value: boolean): Promise<void> {
    this._autoConnectOnStart = value;
    await this._writes.save(this._autoPart);
    this.notify();
  }

  /** Does not call `L.init`: the caller does, before this, so the rebuild already speaks the new language. */
  async setLanguage(code: LanguageSetting): Promise<void> {
    this._language = code;
    await this._writes.save(this._languagePart);
    this.notify();
  }
}
