import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppColors, cssColor, type PaletteColorName } from '../core/theme';

const css = readFileSync(fileURLToPath(new URL('./tokens.css', import.meta.url)), 'utf8');
const fonts = readFileSync(fileURLToPath(new URL('./fonts.css', import.meta.url)), 'utf8');

function cssVariable(name: string): string | undefined {
  return new RegExp(`--${name}:\\s*([^;]+);`).exec(css)?.[1]?.trim();
}

const kebab = (s: string): string => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

describe('CSS tokens', () => {
  const opaque = (Object.keys(AppColors) as (keyof typeof AppColors)[]).filter(
    (k): k is PaletteColorName => typeof AppColors[k] === 'number' && (AppColors[k] as number) >= 0xff000000,
  );

  // The one translucent colour CSS draws as well: the dark tint of the bars over the state surface.
  it.each([...opaque, 'tintedStrip' as const])('--velmor-%s matches the palette', (name) => {
    expect(cssVariable(`velmor-${kebab(name)}`)).toBe(cssColor(AppColors[name]));
  });

  it.each([
    ['GolosText', [400, 500, 600]],
    ['JetBrainsMono', [400, 500]],
    ['Unbounded', [500, 700]],
  ] as const)('declares %s in Latin and Cyrillic at the weights in use', (family, weights) => {
    const faces = [...fonts.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => m[1] ?? '');
    for (const weight of weights) {
      for (const subset of ['latin', 'cyrillic']) {
        const face = faces.find((f) => f.includes(`font-family: '${family}'`) && f.includes(`font-weight: ${weight};`) && f.includes(`-${subset}-${weight}-normal.woff2`));
        expect(face, `${family} ${weight} ${subset}`).toBeDefined();
        const file = /url\('([^']+)'\)/.exec(face ?? '')?.[1] ?? '';
        // The file resolves from the installed package, so the bundler can pick it up.
        expect(() => readFileSync(fileURLToPath(import.meta.resolve(file)))).not.toThrow();
      }
    }
  });
});
