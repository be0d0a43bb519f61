/*
 * Draws a button whose icon and tooltip name the mode a tap leads to, not the one in force: while
 * dark it shows 'lightMode'. The tap goes to the notifier; the mode drawn is read separately
 * through useThemeMode.
 */
import { IonButton } from '@ionic/react';
import { useThemeMode, useThemeModeNotifier } from './theme/ThemeModeContext';
import { Icon } from './Icon';
import { colorVar } from './theme/colorRoles';

/** App-bar button that flips between the light and the dark theme. */
export function ThemeToggleButton() {
  const notifier = useThemeModeNotifier();
  const { isDark } = useThemeMode();
  const tooltip = isDark ? 'Switch to light mode' : 'Switch to dark mode';
  return (
    <IonButton
      fill="clear"
      shape="round"
      className="quorvel-theme-toggle"
      title={tooltip}
      aria-label={tooltip}
      onClick={() => notifier.toggle()}
    >
      <Icon icon={isDark ? 'lightMode' : 'darkMode'} size={24} color={colorVar('foreground')} />
    </IonButton>
  );
}
