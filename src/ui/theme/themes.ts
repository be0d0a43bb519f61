/*
 * Builds the dark and light themes once, while the module loads, from the colour roles, the stored
 * colour scheme and the text styles. `themeStyleSheet` turns both objects into CSS variables, and
 * `selectTheme` reads `screenBackground` for the page's theme-color tag. Both come from one
 * function and so have the same shape, which the style sheet relies on when it takes variable
 * names from the dark theme and initial values from the light one.
 */
import { withOpacity, type CssColor } from './color';
import { generateColorScheme, type ColorScheme } from './colorScheme';
import { colorRoles, type ColorRole } from './colorRoles';
import { textStyles, type TextStyle } from './textStyles';

/** One of the app's two looks, as the shell installs it. */
export interface ThemeDefinition {
  readonly brightness: 'dark' | 'light';
  /**
   * Must be opaque #RRGGBB: `themeVariables` passes it to `rgbTriplet` and `mixHex`, which throw
   * on an `rgba(...)` value. The same holds for the `foreground`, `danger` and `warning` colours.
   */
  readonly screenBackground: CssColor;
  readonly colorScheme: ColorScheme;
  /** The named colours of this mode. */
  readonly colors: Readonly<Record<ColorRole, CssColor>>;
  readonly appBar: {
    readonly background: CssColor;
    /** Material elevation; 0 means no shadow. */
    readonly elevation: number;
    readonly iconColor: CssColor;
    readonly title: TextStyle;
  };
  readonly text: {
    readonly title: TextStyle;
    readonly bodyLarge: TextStyle;
    readonly bodyMedium: TextStyle;
  };
  readonly textField: {
    /** The hint (placeholder) of a text field that sets no decoration of its own. */
    readonly hint: TextStyle;
  };
  readonly snackBar: {
    readonly background: CssColor;
    readonly actionColor: CssColor;
    readonly text: TextStyle;
    readonly elevation: number;
    /** Corner radius, logical pixels. */
    readonly cornerRadius: number;
  };
}

function buildTheme(isDark: boolean): ThemeDefinition {
  // Serves both as the `brightness` value and as the key into each role's pair.
  const mode = isDark ? 'dark' : 'light';
  const foreground = colorRoles.foreground[mode];
  const body: TextStyle = { fontSize: 17, fontWeight: 400, color: foreground };
  // In the app bar title, `color` must follow the spread: the shared style is black, and the dark
  // title would otherwise be black on #0F0F0F. `colors` is complete because it walks the whole
  // role table; the cast only restores the key type that `Object.fromEntries` loses.
  return {
    brightness: mode,
    screenBackground: colorRoles.background[mode],
    colorScheme: generateColorScheme(isDark),
    colors: Object.fromEntries(Object.entries(colorRoles).map(([role, color]) => [role, color[mode]])) as Record<
      ColorRole,
      CssColor
    >,
    appBar: {
      background: colorRoles.background[mode],
      elevation: 0,
      iconColor: foreground,
      title: { ...textStyles.appBarTitle, color: foreground },
    },
    text: {
      title: { fontSize: 17, fontWeight: 600, color: foreground },
      bodyLarge: body,
      bodyMedium: body,
    },
    textField: {
      hint: {
        fontSize: 17,
        fontWeight: 400,
        color: isDark ? withOpacity('#EBEBF5', 0.3) : withOpacity('#3C3C3C', 0.3),
      },
    },
    snackBar: {
      background: isDark ? '#2C2C2E' : '#48484A',
      actionColor: '#007AFF',
      text: textStyles.snackBarText,
      elevation: 8,
      cornerRadius: 12,
    },
  };
}

/**
 * For dark, `foreground` is #FFFFFF and the hint becomes `rgba(235, 235, 245, 0.3)`.
 */
export const darkTheme: ThemeDefinition = buildTheme(true);
export const lightTheme: ThemeDefinition = buildTheme(false);
