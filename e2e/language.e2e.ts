import { describe, expect, it } from 'vitest';
import { browserSuite } from './support/harness';
import { recordHomeStates, seenStates, waitForStatus } from './support/page';

const suite = browserSuite();

describe('the interface language follows the browser from the first frame', () => {
  it.each([
    ['ru', 'НЕ ЗАЩИЩЕНО', ['Главная', 'Серверы', 'Настройки'], 'Начните с ключа'],
    ['en', 'NOT PROTECTED', ['Home', 'Servers', 'Settings'], 'Start with a key'],
  ] as const)('%s', async (lang, status, tabs, heading) => {
    // Chromium itself started in the language, not only the page's locale.
    const world = await suite.world();
    const page = await suite.page({ lang });
    await recordHomeStates(page);
    await page.goto(world.host.url);
    await waitForStatus(page, status);
    // Every state the screen ever showed, the first included, was in this language.
    const seen = await seenStates(page);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((s) => s.status === status)).toBe(true);
    expect(await page.locator('.velmor-tabbar__label').allTextContents()).toEqual(tabs);
    await page.getByText(heading).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);

    // On a narrow phone the status word shrinks to fit on one line; it is never wrapped or cut.
    await page.setViewportSize({ width: 280, height: 640 });
    const fit = () => page.evaluate(() => {
      const box = document.querySelector('.velmor-home__status') as HTMLElement;
      const text = box.firstElementChild as HTMLElement;
      const b = box.getBoundingClientRect();
      const t = text.getBoundingClientRect();
      return { inside: t.left >= b.left - 0.5 && t.right <= b.right + 0.5, lines: Math.round(text.offsetHeight / parseFloat(getComputedStyle(text).lineHeight)) };
    });
    await expect.poll(fit).toEqual({ inside: true, lines: 1 });
  });
});
