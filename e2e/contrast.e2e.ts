// Every screen and state, at the three window sizes and in both languages, readable by WCAG AA:
// the checker's colour contrast rule on plain backgrounds, and the pixels behind each text where
// it lies over the home's gradients, grain and translucent layers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, newPhonePage } from './support/chromium';
import { seriousViolations } from './support/axe';
import { sampledContrast } from './support/contrast';
import { animationsDone } from './support/page';
import { SITUATIONS, WINDOW_SIZES, showSituation, startShowcase, type Showcase } from './support/showcase';

let showcase: Showcase;
const browsers: Partial<Record<'ru' | 'en', Browser>> = {};

beforeAll(async () => {
  showcase = await startShowcase();
});
afterAll(async () => {
  for (const b of Object.values(browsers)) await b.close();
  await showcase.close();
});

describe.each(['en', 'ru'] as const)('in %s', (lang) => {
  it.each(WINDOW_SIZES)('every screen at $name has text of WCAG AA contrast', async (size) => {
    browsers[lang] ??= await launchChromium(lang);
    const page = await newPhonePage(browsers[lang], lang, { width: size.width, height: size.height });
    const found: Record<string, string[]> = {};
    try {
      for (const situation of SITUATIONS) {
        await showSituation(page, showcase, lang, situation);
        await animationsDone(page);
        const faults = [
          ...(await seriousViolations(page)),
          ...(await sampledContrast(page, 'body')).filter((t) => t.ratio < t.needs).map((t) => `${t.what} ${t.ratio} < ${t.needs}`),
        ];
        if (faults.length > 0) found[situation.name] = faults;
      }
    } finally {
      await page.close();
    }
    expect(found).toEqual({});
  }, 300_000);
});
