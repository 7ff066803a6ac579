// Names chosen by someone else, drawn in Chromium: a right-to-left name reads in its own
// direction wherever it is shown and moves none of the text around it.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { LinkParser } from '../src/core/parsing/linkParser';
import { browserSuite } from './support/harness';

const suite = browserSuite();

// Hebrew letters, a digit and a mark: in its own right-to-left direction the "!" stands at the
// left end; read as part of the left-to-right line around it, it stands at the right end, and
// the digits that follow the name are pulled in front of it.
const NAME = 'שלום 2!';

interface Placement {
  /** The name's own letters, leftmost and rightmost edge on screen. */
  letters: { left: number; right: number };
  /** The mark that ends the name. */
  mark: { left: number; right: number };
  /** The first character after the name inside the same element, if any. */
  after: { left: number; right: number } | null;
}

/** Where the characters of `name` (its first occurrence in `el`) and the one after it stand. */
function placement(el: Locator, name: string): Promise<Placement> {
  return el.evaluate((root, name) => {
    const nodes: Text[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
    const text = nodes.map((n) => n.data).join('');
    const start = text.indexOf(name);
    if (start < 0) throw new Error(`"${name}" not in "${text}"`);
    const boxAt = (index: number) => {
      let offset = index;
      for (const node of nodes) {
        if (offset < node.length) {
          const range = document.createRange();
          range.setStart(node, offset);
          range.setEnd(node, offset + 1);
          const r = range.getBoundingClientRect();
          return { left: r.left, right: r.right };
        }
        offset -= node.length;
      }
      return null;
    };
    const letters = [0, 1, 2, 3].map((i) => boxAt(start + i)!);
    // The character after the name, skipping the invisible isolate controls.
    let next = start + name.length;
    while (next < text.length && /[\u2066-\u2069\s·]/.test(text[next]!)) next++;
    return {
      letters: { left: Math.min(...letters.map((b) => b.left)), right: Math.max(...letters.map((b) => b.right)) },
      mark: boxAt(start + name.length - 1)!,
      after: next < text.length ? boxAt(next) : null,
    };
  }, name);
}

function expectIsolated(where: string, p: Placement): void {
  expect({ where, markLeftOfLetters: p.mark.right <= p.letters.left + 0.5 }).toEqual({ where, markLeftOfLetters: true });
  if (p.after) expect({ where, afterRightOfName: p.after.left >= Math.max(p.letters.right, p.mark.right) - 0.5 }).toEqual({ where, afterRightOfName: true });
}

describe('a right-to-left key name', () => {
  it('reads in its own direction on the home, in the row, on the detail page and in the delete question', async () => {
    const { p } = await suite.open({ seed: async (store, link) => void (await store.addConfig(LinkParser.parse(link(undefined, NAME))!)) });

    const home = p.locator('.velmor-home__line').filter({ hasText: NAME }).first();
    await home.waitFor();
    expectIsolated('home line', await placement(home, NAME));
    expectIsolated('home strip', await placement(p.locator('.velmor-strip__value').filter({ hasText: NAME }).first(), NAME));

    await p.getByRole('tab', { name: 'Servers' }).click();
    const row = p.getByTestId('server-row').filter({ hasText: NAME });
    await row.waitFor();
    expectIsolated('server row', await placement(row.locator('.velmor-ellipsis').filter({ hasText: NAME }), NAME));

    await row.getByRole('button', { name: NAME, exact: true }).click();
    const heading = p.getByRole('heading', { name: NAME });
    await heading.waitFor();
    expectIsolated('detail heading', await placement(heading, NAME));

    await p.getByRole('button', { name: 'Delete server' }).click();
    const question = p.getByRole('alertdialog');
    await question.waitFor();
    expectIsolated('delete question', await placement(question.getByText('will disappear'), NAME));
  });
});
