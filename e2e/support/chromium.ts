import { findOnPath } from '../../host/onPath';
import { chromium, type Browser, type Page } from 'playwright-core';

/** The system's Chromium: `VELMOR_CHROMIUM`, else the first `chromium` (or `chromium-browser`) on PATH. Never downloads one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.VELMOR_CHROMIUM;
  if (configured) return configured;
  const found = findOnPath('chromium', env.PATH) ?? findOnPath('chromium-browser', env.PATH);
  if (found !== null) return found;
  throw new Error('no Chromium found: install the chromium package or set VELMOR_CHROMIUM');
}

export type Lang = 'ru' | 'en';

/** A headless Chromium with the interface language `lang` (it sets navigator.language), and any further switches. */
export async function launchChromium(lang: Lang = 'en', extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [`--lang=${lang === 'ru' ? 'ru-RU' : 'en-US'}`, '--no-first-run', '--disable-gpu', ...extraArgs],
    env: { ...process.env, LANG: lang === 'ru' ? 'ru_RU.UTF-8' : 'en_US.UTF-8', LANGUAGE: lang === 'ru' ? 'ru_RU' : 'en_US' },
  });
}

/**
 * A phone-sized page whose browser language is `lang`. The headless shell ignores `--lang`, so the
 * locale is also set on the page's context (navigator.language and Accept-Language).
 */
export async function newPhonePage(browser: Browser, lang: Lang = 'en', viewport = { width: 390, height: 844 }): Promise<Page> {
  const context = await browser.newContext({ locale: lang === 'ru' ? 'ru-RU' : 'en-US', viewport });
  const page = await context.newPage();
  page.once('close', () => void context.close().catch(() => undefined));
  return page;
}
