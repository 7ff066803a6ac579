// Writes PNGs, at three window sizes, of every home mode in both languages, of the manual key entry, the key added sheet,
// the Servers tab (empty and full), the key detail, the add-key sheet, the settings tab, the
// history and the three routing screens into screenshots/ (ignored by git). The app runs over its
// in-memory platform, put into each situation by the showcase page, served by a Vite dev server on
// a free loopback port.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../e2e/support/chromium';
import { SITUATIONS, WINDOW_SIZES, showSituation, startShowcase } from '../e2e/support/showcase';

const OUT = join(process.cwd(), 'screenshots');

export async function takeScreenshots(outDir = OUT): Promise<string[]> {
  mkdirSync(outDir, { recursive: true });
  const showcase = await startShowcase();
  const written: string[] = [];
  try {
    for (const lang of ['en', 'ru'] as const) {
      const browser = await launchChromium(lang);
      try {
        for (const size of WINDOW_SIZES) {
          const page = await browser.newPage({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: 2 });
          for (const situation of SITUATIONS) {
            await showSituation(page, showcase, lang, situation);
            await page.waitForTimeout(400);
            const file = join(outDir, `${situation.name}-${lang}-${size.name}.png`);
            await page.screenshot({ path: file });
            written.push(file);
          }
          await page.close();
        }
      } finally {
        await browser.close();
      }
    }
  } finally {
    await showcase.close();
  }
  return written;
}

/** The README's picture: the connected home screen in English at 1× (the grain keeps PNGs large). */
export async function takeDocsScreenshot(file = join(process.cwd(), 'docs', 'home.png')): Promise<void> {
  const showcase = await startShowcase();
  const browser = await launchChromium('en');
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    await page.goto(`${showcase.url}?lang=en&mode=connected`);
    await page.waitForSelector('body[data-ready="true"]', { timeout: 30_000 });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(3_400);
    await page.screenshot({ path: file });
  } finally {
    await browser.close();
    await showcase.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--docs')) {
    await takeDocsScreenshot();
  } else {
    const files = await takeScreenshots();
    for (const f of files) console.log(f);
  }
}
