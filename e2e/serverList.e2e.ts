// The Servers tab's list over the showcase's keys, at the three window sizes in both languages:
// each item keeps to its own slot, the subscription card with its usage line included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPhonePage } from './support/chromium';
import { SITUATIONS, WINDOW_SIZES, showSituation, startShowcase, type Showcase } from './support/showcase';

let showcase: Showcase;
beforeAll(async () => {
  showcase = await startShowcase();
});
afterAll(() => showcase.close());

describe.each(['en', 'ru'] as const)('the list in %s', (lang) => {
  it('lays every item out below the one before it, none overlapping the next', async () => {
    const browser = await launchChromium(lang);
    const faults: string[] = [];
    try {
      for (const size of WINDOW_SIZES) {
        const page = await newPhonePage(browser, lang, { width: size.width, height: size.height });
        await showSituation(page, showcase, lang, SITUATIONS.find((s) => s.name === 'servers-full')!);
        await page.getByTestId('subscription-usage').waitFor();
        const overlaps = await page.evaluate(() => {
          // What each item draws (its card or row), against where the next item's slot begins.
          const items = [...document.querySelectorAll<HTMLElement>('.velmor-servers__item')].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
          return items.slice(0, -1).flatMap((item, i) => {
            const drawn = item.firstElementChild?.getBoundingClientRect();
            const next = items[i + 1]!.getBoundingClientRect();
            return drawn && drawn.bottom > next.top + 0.5 ? [`${item.dataset.kind} ${(drawn.bottom - next.top).toFixed(1)} px over the next`] : [];
          });
        });
        faults.push(...overlaps.map((o) => `${size.name}: ${o}`));
        await page.close();
      }
    } finally {
      await browser.close();
    }
    expect(faults).toEqual([]);
  });
});
