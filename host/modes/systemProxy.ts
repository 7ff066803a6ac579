/**
 * The system proxy mode: the core runs as in the proxy-only mode, and while it is connected the
 * desktop's proxy settings point at its local proxies. The values it changes are saved first,
 * atomically, in the data folder's private `run/`, and put back when the session ends, when the
 * host stops, and — after a crash — when the host starts again; the saved file goes once they
 * are back.
 */
import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../store/atomicWrite';
import { gnome, gnomeValues, kde, kdeValues, type GnomeValue, type KdeValue, type LocalProxies } from './desktopProxy';
import type { ModeCheck } from '../../src/bridge';
import type { ModeContext, ProtectionModeDriver } from './types';

export const SAVED_FILE = 'system-proxy.json';

/** What was there before the mode changed it; a back-end that was not touched is absent. */
interface Saved {
  version: 1;
  gnome?: GnomeValue[];
  kde?: { writer: string; values: KdeValue[] };
}

interface Desktops {
  gnome: boolean;
  kdeWriter: string | null;
}

function readSaved(text: string): Saved | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || (value as { version?: unknown }).version !== 1) return null;
  const saved = value as Saved;
  const gnomeOk = saved.gnome === undefined || (Array.isArray(saved.gnome) && saved.gnome.every((v) => typeof v.schema === 'string' && typeof v.key === 'string' && typeof v.value === 'string'));
  const kdeOk =
    saved.kde === undefined ||
    (['kwriteconfig6', 'kwriteconfig5'].includes(saved.kde.writer) && Array.isArray(saved.kde.values) && saved.kde.values.every((v) => typeof v.key === 'string' && (v.value === null || typeof v.value === 'string')));
  return gnomeOk && kdeOk ? saved : null;
}

export class SystemProxyMode implements ProtectionModeDriver {
  readonly mode = 'systemProxy' as const;
  readonly captures = false;
  private readonly savedPath: string;

  constructor(private readonly ctx: ModeContext) {
    this.savedPath = join(ctx.runDir, SAVED_FILE);
  }

  private async desktops(): Promise<Desktops> {
    const [hasGnome, kdeWriter] = await Promise.all([gnome.present(this.ctx.env), kde.writer(this.ctx.env)]);
    return { gnome: hasGnome, kdeWriter };
  }

  async check(): Promise<ModeCheck> {
    if (this.ctx.proxyLogin === true) {
      // GNOME would keep the password in its settings in the clear, and has no place for a SOCKS login.
      return {
        available: false,
        reason: {
          ru: 'локальные прокси требуют входа (VELMOR_PROXY_AUTH), а настройки прокси рабочего стола хранили бы пароль открытым текстом',
          en: "the local proxies ask for a login (VELMOR_PROXY_AUTH), and the desktop's proxy settings would keep the password in the clear",
        },
      };
    }
    const found = await this.desktops();
    const names = [found.gnome ? 'GNOME (gsettings org.gnome.system.proxy)' : null, found.kdeWriter ? `KDE (${found.kdeWriter})` : null].filter((n) => n !== null);
    if (names.length === 0) {
      return {
        available: false,
        reason: {
          ru: 'на этом компьютере нет настроек прокси GNOME (схема org.gnome.system.proxy) и нет kwriteconfig5/kwriteconfig6 для KDE',
          en: 'this machine has neither GNOME proxy settings (the org.gnome.system.proxy schema) nor kwriteconfig5/kwriteconfig6 for KDE',
        },
      };
    }
    return { available: true, reason: { ru: `найдено: ${names.join(', ')}`, en: `found: ${names.join(', ')}` } };
  }

  /** Saves what is there, then points every desktop found at `proxies`; returns what puts it back. */
  async engage(proxies: LocalProxies): Promise<() => Promise<void>> {
    // Values saved by a session that never put them back are the user's: restore them first,
    // so this session does not save its own values as the ones to return to.
    await this.restore();
    const found = await this.desktops();
    const saved: Saved = { version: 1 };
    if (found.gnome) saved.gnome = await gnome.read(this.ctx.env);
    if (found.kdeWriter) saved.kde = { writer: found.kdeWriter, values: await kde.read(this.ctx.env) };
    await writeFileAtomic(this.ctx.runDir, SAVED_FILE, new TextEncoder().encode(JSON.stringify(saved)));
    try {
      if (saved.gnome) await gnome.write(gnomeValues(proxies), this.ctx.env);
      if (saved.kde) await kde.write(saved.kde.writer, kdeValues(proxies), this.ctx.env);
    } catch (error) {
      await this.restore();
      throw error;
    }
    this.ctx.log(`[Velmor] the desktop's proxy settings point at SOCKS5 127.0.0.1:${proxies.socksPort} and HTTP 127.0.0.1:${proxies.httpPort}`);
    return () => this.restore();
  }

  /**
   * Puts saved values back and removes the file; nothing when none are saved. Values it cannot
   * put back stay saved for the next try (the next session or start of the host).
   */
  async restore(): Promise<void> {
    const text = await readFile(this.savedPath, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (text === null) return;
    const saved = readSaved(text);
    if (saved === null) {
      this.ctx.log('[Velmor] the saved desktop proxy settings are unreadable; they are left as they are');
      await unlink(this.savedPath).catch(() => {});
      return;
    }
    // In the reverse order of setting: the proxy mode itself goes back first.
    if (saved.gnome) await gnome.write([...saved.gnome].reverse(), this.ctx.env);
    if (saved.kde) await kde.write(saved.kde.writer, [...saved.kde.values].reverse(), this.ctx.env);
    await unlink(this.savedPath);
    this.ctx.log("[Velmor] the desktop's proxy settings are back as they were");
  }
}
