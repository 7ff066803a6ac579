import { Observable } from '../util/observable';
import { isProtectionMode, type KeyValueStore, type ProtectionMode } from '../../platform/types';
import { readStoredText } from '../storage/persisted';
import { ValuePart, WriteQueue } from '../storage/writeQueue';

export const AUTOCONNECT_KEY = 'velmor_autoconnect_on_start';
export const LANGUAGE_KEY = 'velmor_language';
export const DELAY_PARALLELISM_KEY = 'velmor_delay_parallelism';

/** Delay-test batches at once: the choices of the settings screen, and the default. */
export const DELAY_PARALLELISM_CHOICES = [1, 2, 4, 8] as const;
export const DEFAULT_DELAY_PARALLELISM = 4;

/** The stored parallelism, or the default for anything that is not one of the choices. */
function readParallelism(text: string | null): number {
  const n = text === null ? NaN : Number(text);
  return (DELAY_PARALLELISM_CHOICES as readonly number[]).includes(n) ? n : DEFAULT_DELAY_PARALLELISM;
}

/** The next choice of the settings screen's switch: 1 → 2 → 4 → 8 → 1. */
export function nextParallelism(current: number): number {
  const index = (DELAY_PARALLELISM_CHOICES as readonly number[]).indexOf(current);
  return DELAY_PARALLELISM_CHOICES[(index + 1) % DELAY_PARALLELISM_CHOICES.length] ?? DEFAULT_DELAY_PARALLELISM;
}
export const PROTECTION_MODE_KEY = 'velmor_protection_mode_v1';
/** What a session protects when nothing else was chosen (or the stored choice is unknown). */
export const DEFAULT_PROTECTION_MODE: ProtectionMode = 'proxyOnly';
/** Whether a whole-device session keeps the machine blocked when its tunnel fails; stored as "true" / "false". */
export const KILL_SWITCH_KEY = 'velmor_kill_switch_v1';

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

/** The settings a backup carries. Backups written before a setting existed lack it: it is then left as it is. */
export interface SettingsBackup {
  readonly autoConnectOnStart: boolean;
  readonly language: LanguageSetting;
  readonly delayParallelism?: number;
  readonly protectionMode?: ProtectionMode;
  readonly killSwitch?: boolean;
}

/** A backup's settings, or null when they do not read; unknown members are ignored. */
export function readSettingsBackup(value: unknown): SettingsBackup | null {
  if (typeof value !== 'object' || value === null) return null;
  const o = value as Record<string, unknown>;
  if (typeof o['autoConnectOnStart'] !== 'boolean' || typeof o['language'] !== 'string') return null;
  const parallelism = o['delayParallelism'];
  const mode = o['protectionMode'];
  if (parallelism !== undefined && !(DELAY_PARALLELISM_CHOICES as readonly unknown[]).includes(parallelism)) return null;
  if (mode !== undefined && !isProtectionMode(mode)) return null;
  const killSwitch = o['killSwitch'];
  if (killSwitch !== undefined && typeof killSwitch !== 'boolean') return null;
  return {
    autoConnectOnStart: o['autoConnectOnStart'],
    language: o['language'],
    ...(typeof parallelism === 'number' ? { delayParallelism: parallelism } : {}),
    ...(isProtectionMode(mode) ? { protectionMode: mode } : {}),
    ...(typeof killSwitch === 'boolean' ? { killSwitch } : {}),
  };
}

/** The user settings that are not about routing. */
export class AppSettings extends Observable {
  private _autoConnectOnStart = false;
  private _language: LanguageSetting = 'system';
  private _delayParallelism = DEFAULT_DELAY_PARALLELISM;
  private readonly _autoPart: ValuePart<boolean>;
  private readonly _languagePart: ValuePart<LanguageSetting>;
  private readonly _parallelismPart: ValuePart<number>;
  private _protectionMode: ProtectionMode = DEFAULT_PROTECTION_MODE;
  private readonly _modePart: ValuePart<ProtectionMode>;
  private _killSwitch = false;
  private readonly _killSwitchPart: ValuePart<boolean>;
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
    this._parallelismPart = new ValuePart<number>(
      {
        read: () => this._delayParallelism,
        restore: (stored) => {
          this._delayParallelism = stored;
        },
        write: (value) => this._kv.write(DELAY_PARALLELISM_KEY, String(value)),
      },
      DEFAULT_DELAY_PARALLELISM,
    );
    this._modePart = new ValuePart<ProtectionMode>(
      {
        read: () => this._protectionMode,
        restore: (stored) => {
          this._protectionMode = stored;
        },
        write: (value) => this._kv.write(PROTECTION_MODE_KEY, value),
      },
      DEFAULT_PROTECTION_MODE,
    );
    this._killSwitchPart = new ValuePart<boolean>(
      {
        read: () => this._killSwitch,
        restore: (stored) => {
          this._killSwitch = stored;
        },
        write: (value) => this._kv.write(KILL_SWITCH_KEY, value ? 'true' : 'false'),
      },
      false,
    );
    this._writes = new WriteQueue([this._autoPart, this._languagePart, this._parallelismPart, this._modePart, this._killSwitchPart], () => this.notify());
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

  /** How many delay-test batches (one core each) run at once. */
  get delayParallelism(): number {
    return this._delayParallelism;
  }

  /** What the next connect protects; a running session keeps the mode it started in. */
  get protectionMode(): ProtectionMode {
    return this._protectionMode;
  }

  /** Every setting, as a backup carries it. */
  backup(): SettingsBackup {
    return {
      autoConnectOnStart: this._autoConnectOnStart,
      language: this._language,
      delayParallelism: this._delayParallelism,
      protectionMode: this._protectionMode,
      killSwitch: this._killSwitch,
    };
  }

  /** Stores a backup's settings; the language is stored only: the caller makes the interface speak it. */
  async restore(backup: SettingsBackup): Promise<void> {
    await this.setAutoConnectOnStart(backup.autoConnectOnStart);
    if (backup.delayParallelism !== undefined) await this.setDelayParallelism(backup.delayParallelism);
    if (backup.protectionMode !== undefined) await this.setProtectionMode(backup.protectionMode);
    if (backup.killSwitch !== undefined) await this.setKillSwitch(backup.killSwitch);
    await this.setLanguage(backup.language);
  }

  /**
   * Whether the next whole-device connect asks for the kill switch: if the tunnel fails, nothing
   * but loopback and local networks gets out until Disconnect.
   */
  get killSwitch(): boolean {
    return this._killSwitch;
  }

  /** Missing or unreadable values give the defaults; a failure of the store itself rejects. */
  async load(): Promise<void> {
    const [auto, language, parallelism, mode, killSwitch] = await Promise.all([
      readStoredText(this._kv, AUTOCONNECT_KEY),
      readStoredText(this._kv, LANGUAGE_KEY),
      readStoredText(this._kv, DELAY_PARALLELISM_KEY),
      readStoredText(this._kv, PROTECTION_MODE_KEY),
      readStoredText(this._kv, KILL_SWITCH_KEY),
    ]);
    this._autoConnectOnStart = auto === 'true';
    this._language = language ?? 'system';
    this._delayParallelism = readParallelism(parallelism);
    this._protectionMode = isProtectionMode(mode) ? mode : DEFAULT_PROTECTION_MODE;
    this._autoPart.loaded(this._autoConnectOnStart);
    this._languagePart.loaded(this._language);
    this._parallelismPart.loaded(this._delayParallelism);
    this._killSwitch = killSwitch === 'true';
    this._modePart.loaded(this._protectionMode);
    this._killSwitchPart.loaded(this._killSwitch);
    this.notify();
  }

  /** A failed write puts the stored value back in memory, notifies, and rejects. */
  async setAutoConnectOnStart(value: boolean): Promise<void> {
    this._autoConnectOnStart = value;
    await this._writes.save(this._autoPart);
    this.notify();
  }

  /** A value that is not one of the choices is refused with a `RangeError`. */
  async setDelayParallelism(value: number): Promise<void> {
    if (!(DELAY_PARALLELISM_CHOICES as readonly number[]).includes(value)) throw new RangeError(`parallelism must be one of ${DELAY_PARALLELISM_CHOICES.join(', ')}`);
    this._delayParallelism = value;
    await this._writes.save(this._parallelismPart);
    this.notify();
  }

  /** A failed write puts the stored value back in memory, notifies, and rejects. */
  async setProtectionMode(mode: ProtectionMode): Promise<void> {
    this._protectionMode = mode;
    await this._writes.save(this._modePart);
    this.notify();
  }

  /** A failed write puts the stored value back in memory, notifies, and rejects. */
  async setKillSwitch(value: boolean): Promise<void> {
    this._killSwitch = value;
    await this._writes.save(this._killSwitchPart);
    this.notify();
  }

  /** Does not call `L.init`: the caller does, before this, so the rebuild already speaks the new language. */
  async setLanguage(code: LanguageSetting): Promise<void> {
    this._language = code;
    await this._writes.save(this._languagePart);
    this.notify();
  }
}
