// Colour contrast of text the checker cannot judge by itself: text over gradients, images and
// translucent layers. Measured as WCAG measures it, against what is really drawn behind the text:
// the page is photographed with every text made transparent and the pixels under each text's own
// boxes are read back.
import type { Page } from 'playwright-core';

export interface SampledText {
  /** A short description: the element's class and its text. */
  what: string;
  /** The contrast ratio against the worst part of the background behind it. */
  ratio: number;
  /** What the text needs: 4.5, or 3 for large text. */
  needs: number;
}

declare global {
  interface Window {
    __velmorTextElements?: Element[];
    __velmorTextNodes?: Node[];
    __velmorTexts?: { what: string; color: [number, number, number, number]; large: boolean; boxes: { x: number; y: number; w: number; h: number }[] }[];
  }
}

/**
 * Every visible text inside `root` whose background is not one plain colour, with its contrast
 * measured against the pixels behind it: the background is averaged over tiles of the text's
 * height and 8 px wide (the grain is finer than a letter, and the eye averages it), and the worst
 * tile along the text is what counts, so a line across a gradient holds at its lighter end.
 */
export async function sampledContrast(page: Page, root: string): Promise<SampledText[]> {
  // The texts' boxes are read before the photograph; a list still settling (a measured row
  // moving) would put them over other pixels, so the boxes are read again after it and the
  // look is taken again until they held still.
  for (let attempt = 0; ; attempt++) {
    const count = await collectTexts(page, root);
    if (count === 0) return [];
    const shot = (await page.screenshot({ animations: 'disabled', scale: 'css' })).toString('base64');
    if ((await textsMoved(page)) && attempt < 5) {
      await page.evaluate(() => document.getElementById('velmor-hide-text')?.remove());
      await page.waitForTimeout(100);
      continue;
    }
    return measure(page, shot);
  }
}

/** Whether any collected text's first box is no longer where it was collected. */
function textsMoved(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window.__velmorTextNodes ?? []).some((node, i) => {
      const before = window.__velmorTexts?.[i]?.boxes[0];
      const range = document.createRange();
      range.selectNodeContents(node);
      const now = range.getClientRects()[0];
      return before !== undefined && now !== undefined && (Math.abs(now.left - before.x) > 0.5 || Math.abs(now.top - before.y) > 0.5) && now.left >= 0 && now.top >= 0;
    }),
  );
}

/** Notes every visible text under `root` (its colour, size and boxes), then makes all text transparent. */
function collectTexts(page: Page, root: string): Promise<number> {
  return page.evaluate((rootSel) => {
    const parse = (c: string): [number, number, number, number] => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      const parts = (m?.[1] ?? '0,0,0').split(/[ ,/]+/).filter(Boolean).map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const texts: NonNullable<Window['__velmorTexts']> = [];
    const elements: Element[] = [];
    const nodes: Node[] = [];
    const scope = document.querySelector(rootSel);
    if (!scope) return 0;
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !(node.textContent ?? '').trim()) continue;
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      // Text shown to a screen reader only, in a box of a pixel.
      const own = el.getBoundingClientRect();
      if (own.width <= 1 || own.height <= 1) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const boxes = [...range.getClientRects()]
        .filter((r) => r.width > 1 && r.height > 1)
        .map((r) => {
          // What a scrolling or clipping ancestor cuts off is not seen: only the part inside every such box counts.
          let [left, top, right, bottom] = [Math.max(0, r.left), Math.max(0, r.top), Math.min(r.right, innerWidth), Math.min(r.bottom, innerHeight)];
          for (let a = el.parentElement; a; a = a.parentElement) {
            const o = getComputedStyle(a);
            if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
            const c = a.getBoundingClientRect();
            [left, top, right, bottom] = [Math.max(left, c.left), Math.max(top, c.top), Math.min(right, c.right), Math.min(bottom, c.bottom)];
          }
          return { x: left, y: top, w: right - left, h: bottom - top };
        })
        .filter((b) => b.w > 1 && b.h > 1);
      if (boxes.length === 0) continue;
      // The opacity of every ancestor fades the text as well.
      let alpha = 1;
      for (let a: Element | null = el; a; a = a.parentElement) alpha *= Number(getComputedStyle(a).opacity);
      const color = parse(style.color);
      color[3] *= alpha;
      const size = parseFloat(style.fontSize);
      const weight = Number(style.fontWeight);
      const large = size >= 24 || (size >= 18.66 && weight >= 700);
      texts.push({ what: `${el.className || el.tagName}: ${(node.textContent ?? '').trim().slice(0, 30)}`, color, large, boxes });
      elements.push(el);
      nodes.push(node);
    }
    window.__velmorTexts = texts;
    window.__velmorTextElements = elements;
    window.__velmorTextNodes = nodes;
    const hide = document.createElement('style');
    hide.id = 'velmor-hide-text';
    hide.textContent = '* { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }';
    document.head.append(hide);
    return texts.length;
  }, root);
}

/** The contrast of every collected text against the photograph `png` (base64) of the page without its text. */
function measure(page: Page, png: string): Promise<SampledText[]> {
  return page.evaluate(async (png) => {
    document.getElementById('velmor-hide-text')?.remove();
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(img, 0, 0);
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const unlin = (v: number) => 255 * (v <= 0.0031308 ? v * 12.92 : 1.055 * v ** (1 / 2.4) - 0.055);
    const TILE = 8;
    const lum = (r: number, gr: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(gr) + 0.0722 * lin(b);
    const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    const elements = window.__velmorTextElements ?? [];
    return (window.__velmorTexts ?? []).map((t, index) => {
      const el = elements[index]!;
      // A text that lets taps through is found under the point as its nearest parent that does not.
      let catcher: Element | null = el;
      while (catcher && getComputedStyle(catcher).pointerEvents === 'none') catcher = catcher.parentElement;
      const [tr, tg, tb, ta] = t.color;
      let worst = 21;
      for (const box of t.boxes) {
        const x0 = Math.floor(box.x);
        const y0 = Math.floor(box.y);
        const w = Math.max(1, Math.floor(box.w));
        const h = Math.max(1, Math.floor(box.h));
        const data = g.getImageData(x0, y0, w, h).data;
        // The grain is averaged over a tile of the text's height and TILE px wide, as the eye averages it.
        for (let tx = 0; tx < w; tx += TILE) {
          // A part of the text under another layer (a bar, a sheet) is not what is seen there.
          const hit = document.elementFromPoint(x0 + tx + Math.min(TILE, w - tx) / 2, y0 + h / 2);
          if (hit === null || !(el.contains(hit) || hit === catcher)) continue;
          let [sr, sg, sb, n] = [0, 0, 0, 0];
          for (let y = 0; y < h; y++) {
            for (let x = tx; x < Math.min(w, tx + TILE); x++) {
              const i = (y * w + x) * 4;
              sr += lin(data[i]!);
              sg += lin(data[i + 1]!);
              sb += lin(data[i + 2]!);
              n++;
            }
          }
          const bg = [unlin(sr / n), unlin(sg / n), unlin(sb / n)] as const;
          // The text's colour as drawn over this background.
          const fg = lum(tr * ta + bg[0] * (1 - ta), tg * ta + bg[1] * (1 - ta), tb * ta + bg[2] * (1 - ta));
          worst = Math.min(worst, ratio(fg, lum(bg[0], bg[1], bg[2])));
        }
      }
      if (worst === 21) return null;
      return { what: t.what, ratio: Math.floor(worst * 100) / 100, needs: t.large ? 3 : 4.5 };
    }).filter((t) => t !== null);
  }, png);
}
