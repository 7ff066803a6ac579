// What should look alike where it recurs, in Chromium over the showcase: the forms' text fields
// (the same text inset, focus marked by the border) and the tabs' titles (in the same place).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, newPhonePage } from './support/chromium';
import { SITUATIONS, showSituation, startShowcase, type Showcase } from './support/showcase';

/**
 * Started once for the whole file and set in beforeAll, so it can be read inside tests and hooks
 * but not while the describe blocks are being collected. The browsers, by contrast, are launched
 * and closed by each test.
 */
let showcase: Showcase;
beforeAll(async () => {
  showcase = await startShowcase();
});
afterAll(() => showcase.close());

/** Per field of the page: its text's inset from the box's left edge, and its border unfocused and focused. */
async function fields(p: Page): Promise<{ inset: number; idle: string; focused: string }[]> {
  const count = await p.locator('.velmor-text-field').count();
  const out: { inset: number; idle: string; focused: string }[] = [];
  for (let i = 0; i < count; i++) {
    const box = p.locator('.velmor-text-field').nth(i);
    const input = box.locator('.velmor-text-field__input');
    // Reads the field as it looks at this moment. It is called once before the focus and once
    // during it, so the two borders in a result come from the same element.
    const look = () =>
      box.evaluate((b) => {
        const s = getComputedStyle(b);
        const field = b.querySelector<HTMLElement>('.velmor-text-field__input')!;
        // Distance from the box's left edge to where the text begins, so the box's own border and
        // padding count as well as the input's padding. With the box at 16, the input at 17 and a
        // left padding of 14, the inset is 17 + 14 - 16 = 15.
        const inset = field.getBoundingClientRect().left + parseFloat(getComputedStyle(field).paddingLeft) - b.getBoundingClientRect().left;
        // Rounded to tenths so that fractions of a pixel from layout do not break the exact
        // comparison of two forms. The top side speaks for the whole border.
        return { inset: Math.round(inset * 10) / 10, border: `${s.borderTopWidth} ${s.borderTopColor}` };
      });
    const idle = await look();
    await input.focus();
    const focused = await look();
    await input.blur();
    out.push({ inset: idle.inset, idle: idle.border, focused: focused.border });
  }
  return out;
}

describe('the forms’ text fields', () => {
  it('the subscription form’s fields are inset and show focus as the key form’s do', async () => {
    const browser = await launchChromium('en');
    try {
      const page = await newPhonePage(browser, 'en');
      await showSituation(page, showcase, 'en', SITUATIONS.find((s) => s.name === 'add-manual')!);
      const manual = await fields(page);
      await showSituation(page, showcase, 'en', SITUATIONS.find((s) => s.name === 'add-subscription')!);
      const subscription = await fields(page);
      // The last field of the key form is the model that the subscription form is held to.
      const reference = manual.at(-1)!;
      // Without this check, two forms that both show no focus at all would still compare as equal
      // below.
      expect(reference.focused).not.toBe(reference.idle);
      // The expected list takes its length from the subscription form, so its fields are compared
      // one by one with the model: two fields must equal [reference, reference].
      expect(subscription).toEqual(subscription.map(() => reference));
    } finally {
      await browser.close();
    }
  });
});

describe('the tabs’ titles', () => {
  it.each(['en', 'ru'] as const)('stand where the other tab’s does, so the heading keeps its place between tabs (%s)', async (lang) => {
    const browser = await launchChromium(lang);
    try {
      const page = await newPhonePage(browser, lang);
      // Shows one situation and measures its heading on the same page, so both measurements share
      // a viewport. Only the corner is returned, because the two titles are different words and so
      // may differ in width.
      const title = async (situation: string, selector: string) => {
        await showSituation(page, showcase, lang, SITUATIONS.find((s) => s.name === situation)!);
        const box = (await page.locator(selector).first().boundingBox())!;
        return { x: Math.round(box.x), y: Math.round(box.y) };
      };
      const servers = await title('servers-full', '[data-testid="servers-screen"] h1');
      const settings = await title('settings', '[data-testid="settings-screen"] h1');
      expect(settings).toEqual(servers);
    } finally {
      await browser.close();
    }
  });
});

describe('texts that tell one item from another', () => {
  it.each(['en', 'ru'] as const)('are whole at 320 and 390 px: rule rows, row captions, the subscription card (%s)', async (lang) => {
    const browser = await launchChromium(lang);
    // Collected over both widths and all four screens and checked once at the end, so a failure
    // lists each cut text instead of stopping at the first.
    const cut: string[] = [];
    try {
      for (const width of [320, 390]) {
        const page = await newPhonePage(browser, lang, { width, height: 844 });
        for (const name of ['routing', 'settings', 'servers-full', 'add-subscription']) {
          await showSituation(page, showcase, lang, SITUATIONS.find((s) => s.name === name)!);
          // Content wider than its box shows as scrollWidth above clientWidth. One pixel is
          // allowed for rounding: in a box of 200, a scrollWidth of 201 passes and 202 is
          // reported.
          const found = await page.evaluate(() =>
            [...document.querySelectorAll<HTMLElement>('.velmor-rule-row__text *, .velmor-row__subtitle, .velmor-subcard__text > *')]
              .filter((el) => el.scrollWidth > el.clientWidth + 1)
              .map((el) => el.textContent ?? ''),
          );
          cut.push(...found.map((t) => `${width} ${name}: ${t}`));
        }
        await page.close();
      }
    } finally {
      await browser.close();
    }
    expect(cut).toEqual([]);
  });

  it.each(['en', 'ru'] as const)('are whole at 320 and 390 px: the domain strategy picker, and the fields’ placeholders (%s)', async (lang) => {
    const browser = await launchChromium(lang);
    const cut: string[] = [];
    // Adds to `cut` under the label given by the caller, since the strategy sheet and the form are
    // looked at in turn on one page.
    const look = async (page: Page, where: string) => {
      const found = await page.evaluate(() => {
        const texts = [...document.querySelectorAll<HTMLElement>('.velmor-row__title, .velmor-row__subtitle, [id$="-hint"]')]
          .filter((el) => el.scrollWidth > el.clientWidth + 1)
          .map((el) => el.textContent ?? '');
        // A placeholder cannot wrap: it is whole only if it fits the field's text box.
        const canvas = document.createElement('canvas').getContext('2d')!;
        // Overflow of the element does not tell about a placeholder, so its width is measured on a
        // canvas set to the input's own font. An input 300 wide with paddings of 16 has room for
        // 268: a text of 269 passes, one of 270 is returned. The empty array makes flatMap drop a
        // field that fits.
        const placeholders = [...document.querySelectorAll<HTMLInputElement>('input[placeholder]')].flatMap((input) => {
          const s = getComputedStyle(input);
          canvas.font = s.font;
          const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
          return canvas.measureText(input.placeholder).width > room + 1 ? [input.placeholder] : [];
        });
        return [...texts, ...placeholders];
      });
      cut.push(...found.map((t) => `${where}: ${t}`));
    };
    try {
      for (const width of [320, 390]) {
        const page = await newPhonePage(browser, lang, { width, height: 844 });
        await showSituation(page, showcase, lang, SITUATIONS.find((s) => s.name === 'routing')!);
        // The button's accessible name starts with the strategy now in force, so the pattern
        // accepts whichever of the three it is. The same pattern serves both languages.
        await page.getByRole('button', { name: /^(AsIs|IPIfNonMatch|IPOnDemand),/ }).click();
        await page.getByTestId('strategy-sheet').waitFor();
        await look(page, `${width} strategy`);
        await showSituation(page, showcase, lang, SITUATIONS.find((s) => s.name === 'add-subscription')!);
        await look(page, `${width} add-subscription`);
        await page.close();
      }
    } finally {
      await browser.close();
    }
    expect(cut).toEqual([]);
  });
});
