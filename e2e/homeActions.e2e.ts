// The home's actions in every state and window, the phone held upright or on its side: whole,
// in view without scrolling and above the tab bar, each what a tap at its own centre reaches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, newPhonePage } from './support/chromium';
import { animationsDone } from './support/page';
import { HOME_MODES, SITUATIONS, showSituation, startShowcase, type Showcase } from './support/showcase';

let showcase: Showcase;
let browser: Browser;

beforeAll(async () => {
  showcase = await startShowcase();
  browser = await launchChromium('ru');
});
afterAll(async () => {
  await browser.close();
  await showcase.close();
});

const WINDOWS = [
  { width: 844, height: 390 },
  { width: 568, height: 320 },
  { width: 320, height: 568 },
  { width: 390, height: 844 },
];

describe('the home screen’s actions', () => {
  it.each(WINDOWS)('are whole and reachable without scrolling at $width × $height', async (size) => {
    const page = await newPhonePage(browser, 'ru', size);
    // Faults are gathered over all modes and compared once at the end, so one failure names every
    // bad button with its mode.
    const faults: string[] = [];
    try {
      for (const mode of HOME_MODES) {
        await showSituation(page, showcase, 'ru', SITUATIONS.find((s) => s.name === `home-${mode}`)!);
        // A button still moving would be measured somewhere other than where it comes to rest.
        await animationsDone(page);
        const found = await page.evaluate(() => {
          const bar = document.querySelector('.velmor-tabbar')!.getBoundingClientRect();
          const buttons = [...document.querySelectorAll<HTMLElement>('.velmor-home button.velmor-button')];
          // Without buttons the `flatMap` below would return an empty list, and a mode with no
          // action at all would pass.
          if (buttons.length === 0) return ['no action'];
          return buttons.flatMap((b) => {
            const r = b.getBoundingClientRect();
            const label = b.textContent ?? '';
            // Rectangles are relative to the window, so anything that needs scrolling falls
            // outside these bounds. With the bar's top at 260, a button from 230 to 270 is
            // reported as `230–270 of 260`.
            if (r.top < 0 || r.bottom > bar.top || r.left < 0 || r.right > innerWidth) return [`${label}: ${r.top}–${r.bottom} of ${bar.top}`];
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            // The topmost element may be a label or icon inside the button, which `contains`
            // accepts along with the button itself; null or a foreign element counts as covered.
            return hit && b.contains(hit) ? [] : [`${label}: covered by ${hit?.className}`];
          });
        });
        faults.push(...found.map((f) => `${mode}: ${f}`));
      }
    } finally {
      await page.close();
    }
    expect(faults).toEqual([]);
  });
});
