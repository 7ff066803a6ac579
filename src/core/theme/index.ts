export { AppColors, cssColor, withOpacity, type Color, type PaletteColorName } from './colors';
export { AppText, resized, type FontFamily, type FontWeight, type TextStyle } from './text';
export { AppTheme, type Border, type ColorScheme, type ThemeData } from './theme';
export {
  SURFACE_GRADIENT_STOPS,
  SURFACE_TONES,
  SurfaceGeometry,
  surfaceBaseColor,
  surfaceGlowRadius,
  surfaceGradientCss,
  surfacePalette,
  surfaceToneOf,
  type ConnectionStateName,
  type LinearGradientCss,
  type SurfacePalette,
  type SurfaceTone,
} from './surface';
