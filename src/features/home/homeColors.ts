import { AppColors, cssColor } from '../../core/theme';

/** Cream, the colour of text and lines on the dark home surfaces, and its translucent forms as CSS. */
export const cream = AppColors.cream;
export const creamA = (opacity: number): string => cssColor(AppColors.creamAlpha(opacity));

/**
 * Secondary text on the state surfaces: cream a little translucent, so it steps back from the
 * status, and still at 4.5 : 1 over the lightest part of every tone where text lies.
 */
export const creamSecondary = creamA(0.95);
