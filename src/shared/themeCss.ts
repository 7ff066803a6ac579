import type { CSSProperties } from 'react';
import { cssColor, type ThemeData } from '../core/theme';

/**
 * The theme as the styles of the application frame: the frame's own background, text colour and
 * font, and the defaults of dialogs, sheets and snack messages as CSS variables, which the kit's
 * overlay styles read.
 */
export function themeCss(theme: ThemeData): CSSProperties {
  return {
    background: cssColor(theme.scaffoldBackground),
    color: cssColor(theme.textColor),
    fontFamily: `'${theme.fontFamily}', system-ui, sans-serif`,
    '--velmor-dialog-background': cssColor(theme.dialog.background),
    '--velmor-dialog-radius': `${theme.dialog.radius}px`,
    '--velmor-sheet-background': cssColor(theme.bottomSheet.background),
    '--velmor-sheet-radius': `${theme.bottomSheet.topRadius}px`,
    '--velmor-snack-background': cssColor(theme.snack.background),
    '--velmor-snack-radius': `${theme.snack.radius}px`,
    '--velmor-snack-text': cssColor(theme.snack.textColor),
  } as CSSProperties;
}
