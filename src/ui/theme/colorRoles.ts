/*
 * Keeps the chat screens' colours as dark/light pairs and offers two ways to read one: a finished
 * value for a given mode, or a `var()` reference that the browser resolves. The role type, the
 * list of names and the custom-property names all derive from the table, so a new entry reaches
 * `buildTheme` and `themeVariables` without being listed again. Translucent entries are computed
 * while the module loads, and `withOpacity` throws there if its input is not #RRGGBB.
 */
import { withOpacity, type CssColor, type ModeColor } from './color';

/** The named colours of the chat screens, each with its dark and light value. */
export const colorRoles = {
  background: { dark: '#0F0F0F', light: '#FAFAFA' },
  foreground: { dark: '#FFFFFF', light: '#000000' },
  secondary: { dark: '#BBBBBE', light: '#3C3C43' },
  textSecondary: { dark: withOpacity('#EBEBF5', 0.6), light: withOpacity('#3C3C43', 0.6) },
  card: { dark: '#2C2C2E', light: '#F6F6F6' },
  logoCircle: { dark: '#2C2C2E', light: '#E0E0E0' },
  userBubble: { dark: '#2C2C2E', light: '#EEEEEE' },
  assistantCard: { dark: '#1E1E1E', light: '#F8F9FA' },
  assistantCardBorder: { dark: '#2C2C2E', light: '#E0E0E0' },
  assistantAvatar: { dark: '#616161', light: '#E0E0E0' },
  userAvatar: { dark: '#556581', light: '#556581' },
  fieldBorder: { dark: withOpacity('#FFFFFF', 0.16), light: withOpacity('#000000', 0.08) },
  fieldBorderFocused: { dark: withOpacity('#FFFFFF', 0.28), light: withOpacity('#000000', 0.16) },
  composerDivider: { dark: withOpacity('#FFFFFF', 0.12), light: withOpacity('#000000', 0.06) },
  link: { dark: '#64B5F6', light: '#1976D2' },
  inlineCode: { dark: '#81D4FA', light: '#1565C0' },
  inlineCodeBackground: { dark: withOpacity('#000000', 0.3), light: withOpacity('#9E9E9E', 0.1) },
  codeBlockBackground: { dark: withOpacity('#000000', 0.3), light: withOpacity('#9E9E9E', 0.05) },
  codeBlockBorder: { dark: withOpacity('#9E9E9E', 0.2), light: withOpacity('#9E9E9E', 0.2) },
  codeBlockText: { dark: '#F8F8F2', light: '#333333' },
  quoteText: { dark: '#BDBDBD', light: '#616161' },
  quoteBar: { dark: '#757575', light: '#BDBDBD' },
  rule: { dark: '#616161', light: '#E0E0E0' },
  warning: { dark: '#FF9800', light: '#FF9800' },
  warningStrong: { dark: '#F57C00', light: '#F57C00' },
  danger: { dark: '#F44336', light: '#F44336' },
  dangerStrong: { dark: '#D32F2F', light: '#D32F2F' },
  searchAuto: { dark: '#9E9E9E', light: '#9E9E9E' },
  searchForced: { dark: '#2196F3', light: '#2196F3' },
} as const satisfies Record<string, ModeColor>;

/**
 * `satisfies` checks the table without widening it, so this stays a union of the literal keys; a
 * `Record<string, ModeColor>` annotation would turn it into `string`.
 */
export type ColorRole = keyof typeof colorRoles;

/**
 * `Object.keys` is typed as `string[]`, hence the cast.
 */
export const colorRoleNames = Object.keys(colorRoles) as ColorRole[];

export function roleColor(role: ColorRole, isDark: boolean): CssColor {
  return isDark ? colorRoles[role].dark : colorRoles[role].light;
}

/** "fieldBorderFocused" → "field-border-focused". */
export function kebabCase(name: string): string {
  // Each capital gets its own dash: "userID" would become "user-i-d", and a leading capital would
  // leave a leading dash.
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/**
 * The style sheet declares its variables through this same function, so written and read names
 * cannot drift apart: `textSecondary` is `--quorvel-text-secondary` on both sides. Scheme roles
 * carry an extra `scheme-` prefix, because names such as `background` occur in both tables.
 */
export function colorRoleVariable(role: ColorRole): string {
  return `--quorvel-${kebabCase(role)}`;
}

/**
 * The role as a CSS value that follows the theme in force, including its 200 ms change.
 * Prefer this to `roleColor` in styles: a value read from TypeScript jumps instead.
 */
export function colorVar(role: ColorRole): string {
  // There is no fallback value, so the sheet from `installThemes` must be in the document.
  return `var(${colorRoleVariable(role)})`;
}
