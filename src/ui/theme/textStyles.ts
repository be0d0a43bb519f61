import type { CSSProperties } from 'react';
import { withOpacity, type CssColor } from './color';

/** "SF Pro" where the device has it, else the platform's own sans-serif. */
export const fontFamily =
  '"SF Pro", -apple-system, BlinkMacSystemFont, system-ui, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

export interface TextStyle {
  /** Logical pixels. */
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Logical pixels; absent means the font's own spacing. */
  readonly letterSpacing?: number;
  /** A multiple of the font size; absent means the font's normal line height. */
  readonly lineHeight?: number;
  /** The style's own colour; a screen that sets another colour overrides it. */
  readonly color: CssColor;
}

export const textStyles = {
  headline: { fontSize: 24, fontWeight: 700, lineHeight: 1.3, color: '#000000' },
  appBarTitle: { fontSize: 17, fontWeight: 600, color: '#000000' },
  message: { fontSize: 16, fontWeight: 400, letterSpacing: -0.2, lineHeight: 1.6, color: '#000000' },
  /** The assistant's name label above an answer. */
  assistantName: { fontSize: 14, fontWeight: 600, letterSpacing: -0.1, lineHeight: 1.3, color: '#000000' },
  caption: { fontSize: 14, fontWeight: 400, lineHeight: 1.4, color: withOpacity('#3C3C43', 0.6) },
  footnote: { fontSize: 12, fontWeight: 400, lineHeight: 1.4, color: withOpacity('#3C3C43', 0.6) },
  snackBarText: { fontSize: 15, fontWeight: 500, color: '#FFFFFF' },
} as const satisfies Record<string, TextStyle>;

/** The style as inline CSS; `color` replaces the style's own colour (e.g. a `colorVar`). */
export function textStyleCss(style: TextStyle, color: string = style.color): CSSProperties {
  return {
    fontFamily,
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    letterSpacing: style.letterSpacing === undefined ? 'normal' : `${style.letterSpacing}px`,
    lineHeight: style.lineHeight ?? 'normal',
    color,
  };
}
