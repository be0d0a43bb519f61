import { mixHex, rgbTriplet } from './color';
import { colorRoleNames, colorRoleVariable, kebabCase } from './colorRoles';
import { colorSchemeRoleNames } from './colorScheme';
import { fontFamily, textStyles } from './textStyles';
import { darkTheme, lightTheme, type ThemeDefinition } from './themes';

/** Class on <html> that selects a theme; the shell sets exactly one. */
export const themeClass = { dark: 'quorvel-dark', light: 'quorvel-light' } as const;
/** Class on <html> that animates theme changes; set only after the first theme is in place. */
export const themeAnimatedClass = 'quorvel-theme-animated';
export const themeChangeMs = 200;

const ionicSteps = Array.from({ length: 19 }, (_, i) => (i + 1) * 50);

function ionicColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: mixHex(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mixHex(base, '#FFFFFF', 0.1),
  };
}

/**
 * The custom properties of one theme: our roles and scheme, and Ionic's variables, so
 * that Ionic's components follow the theme without per-screen styling.
 */
export function themeVariables(theme: ThemeDefinition): Record<string, string> {
  const background = theme.screenBackground;
  const text = theme.colors.foreground;
  const scheme = theme.colorScheme;
  const variables: Record<string, string> = {};
  for (const role of colorRoleNames) variables[colorRoleVariable(role)] = theme.colors[role];
  for (const role of colorSchemeRoleNames) variables[`--quorvel-scheme-${kebabCase(role)}`] = scheme[role];
  Object.assign(variables, {
    '--quorvel-app-bar-background': theme.appBar.background,
    '--quorvel-app-bar-icon': theme.appBar.iconColor,
    '--quorvel-app-bar-title': theme.appBar.title.color,
    '--quorvel-hint-color': theme.textField.hint.color,
    '--quorvel-snack-bar-background': theme.snackBar.background,
    '--quorvel-snack-bar-action': theme.snackBar.actionColor,
    '--quorvel-snack-bar-text': theme.snackBar.text.color,
    '--ion-background-color': background,
    '--ion-background-color-rgb': rgbTriplet(background),
    '--ion-text-color': text,
    '--ion-text-color-rgb': rgbTriplet(text),
    '--ion-toolbar-background': theme.appBar.background,
    '--ion-toolbar-color': theme.appBar.iconColor,
    '--ion-item-background': background,
    '--ion-overlay-background-color': scheme.surfaceContainerHigh,
    '--ion-border-color': scheme.outlineVariant,
    '--ion-placeholder-color': theme.textField.hint.color,
    ...ionicColor('primary', scheme.primary, scheme.onPrimary),
    ...ionicColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionicColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ...ionicColor('danger', theme.colors.danger, '#FFFFFF'),
    ...ionicColor('warning', theme.colors.warning, '#000000'),
  });
  // Ionic shades its greys by these steps between the background and the text.
  for (const step of ionicSteps) {
    const towardText = mixHex(background, text, step / 1000);
    variables[`--ion-background-color-step-${step}`] = towardText;
    variables[`--ion-color-step-${step}`] = towardText;
    variables[`--ion-text-color-step-${step}`] = mixHex(text, background, step / 1000);
  }
  return variables;
}

function isColor(value: string): boolean {
  return value.startsWith('#') || value.startsWith('rgba(');
}

function block(selector: string, declarations: Record<string, string | number>): string {
  const body = Object.entries(declarations)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  return `${selector} {\n${body}\n}`;
}

/**
 * Both themes as one style sheet. Colour variables are registered as <color> so that a
 * change of the theme class interpolates them: everything painted from a variable,
 * inside Ionic's shadow roots too, fades over the same 200 ms.
 */
export function themeStyleSheet(): string {
  const dark = themeVariables(darkTheme);
  const light = themeVariables(lightTheme);
  const animated = Object.keys(dark).filter((name) => isColor(dark[name]));
  const registrations = animated.map(
    (name) => `@property ${name} {\n  syntax: '<color>';\n  inherits: true;\n  initial-value: ${light[name]};\n}`,
  );
  const textStyleClasses = Object.entries(textStyles).map(([name, style]) =>
    block(`.quorvel-text-${kebabCase(name)}`, {
      'font-family': 'var(--quorvel-font-family)',
      'font-size': `${style.fontSize}px`,
      'font-weight': style.fontWeight,
      'letter-spacing': 'letterSpacing' in style ? `${style.letterSpacing}px` : 'normal',
      'line-height': 'lineHeight' in style ? style.lineHeight : 'normal',
    }),
  );
  return [
    ...registrations,
    block(':root', { '--quorvel-font-family': fontFamily, '--ion-font-family': fontFamily }),
    block(`:root.${themeClass.dark}`, { ...dark, 'color-scheme': 'dark' }),
    block(`:root.${themeClass.light}`, { ...light, 'color-scheme': 'light' }),
    block(`:root.${themeAnimatedClass}`, {
      'transition-property': animated.join(', '),
      'transition-duration': `${themeChangeMs}ms`,
      'transition-timing-function': 'linear',
    }),
    ...textStyleClasses,
  ].join('\n\n');
}

const styleElementId = 'quorvel-themes';

/** Adds both themes to the document once. */
export function installThemes(doc: Document): void {
  if (doc.getElementById(styleElementId)) return;
  const style = doc.createElement('style');
  style.id = styleElementId;
  style.textContent = themeStyleSheet();
  doc.head.appendChild(style);
}

/**
 * Selects the theme of the mode. The first call puts it in place at once; later calls
 * fade over 200 ms, because animation is switched on only once a theme has been styled
 * (a transition would otherwise run from the registered initial values at start).
 */
export function selectTheme(doc: Document, isDark: boolean): void {
  const root = doc.documentElement;
  root.classList.toggle(themeClass.dark, isDark);
  root.classList.toggle(themeClass.light, !isDark);
  doc
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', isDark ? darkTheme.screenBackground : lightTheme.screenBackground);
  if (!root.classList.contains(themeAnimatedClass)) {
    void doc.defaultView?.getComputedStyle(root).getPropertyValue('--ion-background-color');
    root.classList.add(themeAnimatedClass);
  }
}
