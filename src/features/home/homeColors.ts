import { AppColors, cssColor } from '../../core/theme';

/** Cream, the colour of text and lines on the dark home surfaces, and its translucent forms as CSS. */
export const cream = AppColors.cream;
export const creamA = (opacity: number): string => cssColor(AppColors.creamAlpha(opacity));
