import { describe, expect, it } from 'vitest';
import {
  AppColors,
  AppText,
  AppTheme,
  SURFACE_TONES,
  cssColor,
  resized,
  surfaceBaseColor,
  surfacePalette,
  surfaceGradientCss,
  surfaceToneOf,
  type ConnectionStateName,
  type SurfaceTone,
} from './index';

describe('AppColors', () => {
  it('creamAlpha spans fully transparent to plain cream and clamps outside 0–1', () => {
    expect(AppColors.creamAlpha(0)).toBe(0x00f4f1ea);
    expect(AppColors.creamAlpha(1)).toBe(AppColors.cream);
    expect(AppColors.creamAlpha(0.6)).toBe(0x99f4f1ea);
    expect(AppColors.creamAlpha(-1)).toBe(0x00f4f1ea);
    expect(AppColors.creamAlpha(7)).toBe(AppColors.cream);
  });

  it.each([
    [AppColors.ink, '#141414'],
    [AppColors.cream, '#f4f1ea'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x99f4f1ea, 'rgba(244, 241, 234, 0.6)'],
    [0x480a281c, 'rgba(10, 40, 28, 0.282)'],
  ])('cssColor(%i) is %s', (color, css) => {
    expect(cssColor(color)).toBe(css);
  });
});

describe('AppText', () => {
  it('derives letter spacing from the size without float noise', () => {
    expect(AppText.mono(10).letterSpacing).toBe(0.8);
    expect(AppText.mono(10.5).letterSpacing).toBe(0.84);
    expect(AppText.monoText(13).letterSpacing).toBe(0.26);
    expect(AppText.mono(10).fontFeatures).toEqual([]);
  });

  it('sets read values in tabular figures at weight 400 unless told otherwise', () => {
    expect(AppText.monoText(13)).toMatchObject({ fontFamily: 'JetBrainsMono', fontWeight: 400, height: 1.55, fontFeatures: ['tnum'] });
    expect(AppText.monoText(11, { weight: 500 }).fontWeight).toBe(500);
    expect(AppText.timer.fontFeatures).toContain('tnum');
  });

  it('resizes a style keeping its spacing in proportion', () => {
    expect(resized(AppText.mono(10), 12)).toEqual(AppText.mono(12));
    expect(resized(AppText.buttonL, 13)).toMatchObject({ fontSize: 13, fontWeight: 700, letterSpacing: null, fontFamily: 'Unbounded' });
  });
});

describe('AppTheme.light', () => {
  it('is built afresh on each read and every read is equal', () => {
    const a = AppTheme.light;
    const b = AppTheme.light;
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    expect(a.colorScheme).toMatchObject({ primary: AppColors.ink, secondary: AppColors.green, error: AppColors.red, surface: AppColors.cream });
    expect(a.input.focusedBorder).toEqual({ width: 1.5, color: AppColors.ink });
  });
});

describe('surface tones', () => {
  it.each<[ConnectionStateName, SurfaceTone]>([
    ['connected', 'green'],
    ['connecting', 'amber'],
    ['disconnected', 'graphite'],
    ['error', 'graphite'],
  ])('%s is drawn %s', (state, tone) => {
    expect(surfaceToneOf(state)).toBe(tone);
  });

  it('takes the first gradient colour as base and gives graphite no glow', () => {
    expect(surfaceBaseColor('amber')).toBe(0xff7f5314);
    expect(SURFACE_TONES.map(surfaceBaseColor)).toEqual([0xff135a3f, 0xff1b1b1d, 0xff7f5314]);
    expect(surfacePalette('graphite').glow).toBeNull();
  });
});

describe('surface gradient in CSS terms', () => {
  // Where a pixel falls on a CSS linear gradient of the given angle, as a fraction of its line.
  function cssPosition(width: number, height: number, angleDeg: number, x: number, y: number): number {
    const a = (angleDeg * Math.PI) / 180;
    const dir = [Math.sin(a), -Math.cos(a)] as const;
    const length = Math.abs(width * dir[0]) + Math.abs(height * dir[1]);
    const along = (x - width / 2) * dir[0] + (y - height / 2) * dir[1];
    return along / length + 0.5;
  }

  it.each([
    [400, 800],
    [360, 360],
    [1200, 300],
  ])('puts the first stop at (20 %%, top) and the last at (80 %%, bottom) of a %i×%i area', (w, h) => {
    const { angleDeg, stops } = surfaceGradientCss(w, h);
    expect(cssPosition(w, h, angleDeg, 0.2 * w, 0)).toBeCloseTo(stops[0], 9);
    expect(cssPosition(w, h, angleDeg, 0.8 * w, h)).toBeCloseTo(stops[2], 9);
    expect(cssPosition(w, h, angleDeg, 0.2 * w + 0.58 * 0.6 * w, 0.58 * h)).toBeCloseTo(stops[1], 9);
  });
});
