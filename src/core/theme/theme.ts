import { AppColors, type Color } from './colors';
import { AppRadius, AppText, type FontFamily, type TextStyle } from './text';

export interface ColorScheme {
  readonly brightness: 'light';
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  readonly error: Color;
  readonly onError: Color;
  readonly surface: Color;
  readonly onSurface: Color;
}

export interface Border {
  readonly width: number;
  readonly color: Color;
}

/** The defaults every screen, field, dialog, sheet and message starts from. */
export interface ThemeData {
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: Color;
  readonly fontFamily: FontFamily;
  readonly splash: 'sparkle';
  readonly textColor: Color;
  readonly appBar: { readonly background: Color; readonly foreground: Color; readonly elevation: number; readonly scrolledUnderElevation: number; readonly centerTitle: boolean };
  readonly divider: { readonly color: Color; readonly thickness: number; readonly space: number };
  readonly input: {
    readonly filled: boolean;
    readonly fill: Color;
    readonly dense: boolean;
    readonly collapsed: boolean;
    readonly floatingLabel: 'auto';
    readonly labelAlign: 'start';
    readonly radius: number;
    readonly border: Border;
    readonly enabledBorder: Border;
    readonly focusedBorder: Border;
    readonly hintStyle: TextStyle;
    readonly hintColor: Color;
    readonly alignLabelWithHint: boolean;
  };
  readonly bottomSheet: { readonly background: Color; readonly surfaceTint: Color; readonly topRadius: number; readonly showDragHandle: boolean };
  readonly dialog: {
    readonly background: Color;
    readonly surfaceTint: Color;
    readonly radius: number;
    readonly titleStyle: TextStyle;
    readonly titleColor: Color;
    readonly contentStyle: TextStyle;
    readonly contentColor: Color;
  };
  readonly snack: { readonly floating: boolean; readonly background: Color; readonly radius: number; readonly textStyle: TextStyle; readonly textColor: Color };
  readonly textButton: { readonly color: Color; readonly textStyle: TextStyle };
  readonly progressColor: Color;
}

function buildLight(): ThemeData {
  const c = AppColors;
  return {
    colorScheme: {
      brightness: 'light',
      primary: c.ink,
      onPrimary: c.cream,
      secondary: c.green,
      onSecondary: c.cream,
      error: c.red,
      onError: c.white,
      surface: c.cream,
      onSurface: c.ink,
    },
    scaffoldBackground: c.cream,
    fontFamily: 'GolosText',
    splash: 'sparkle',
    textColor: c.ink,
    appBar: { background: c.cream, foreground: c.ink, elevation: 0, scrolledUnderElevation: 0, centerTitle: true },
    divider: { color: c.hairline, thickness: 1, space: 1 },
    input: {
      filled: true,
      fill: c.white,
      dense: false,
      collapsed: false,
      floatingLabel: 'auto',
      labelAlign: 'start',
      radius: AppRadius.card,
      border: { width: 1, color: c.line },
      enabledBorder: { width: 1, color: c.line },
      focusedBorder: { width: 1.5, color: c.ink },
      hintStyle: AppText.body,
      hintColor: c.muted,
      alignLabelWithHint: false,
    },
    bottomSheet: { background: c.cream, surfaceTint: c.transparent, topRadius: AppRadius.sheetTop, showDragHandle: false },
    dialog: {
      background: c.cream,
      surfaceTint: c.transparent,
      radius: AppRadius.card,
      titleStyle: AppText.heading,
      titleColor: c.ink,
      contentStyle: AppText.body,
      contentColor: c.ink,
    },
    snack: { floating: true, background: c.ink, radius: AppRadius.card, textStyle: AppText.bodyMedium, textColor: c.cream },
    textButton: { color: c.ink, textStyle: AppText.bodyMedium },
    progressColor: c.ink,
  };
}

export const AppTheme = {
  /** Built afresh on every read; read once each time the application root is built. */
  get light(): ThemeData {
    return buildLight();
  },
};
