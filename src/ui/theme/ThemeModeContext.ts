/*
 * Hands the theme notifier down the React tree; components take either the notifier itself or its
 * current mode, and both hooks throw when no provider above them supplies one.
 */
import { createContext, useContext } from 'react';
import { useHolderState } from '../useHolderState';
import type { ThemeMode, ThemeModeNotifier } from './ThemeModeNotifier';

export const ThemeModeContext = createContext<ThemeModeNotifier | null>(null);

export function useThemeModeNotifier(): ThemeModeNotifier {
  const notifier = useContext(ThemeModeContext);
  if (!notifier) throw new Error('useThemeModeNotifier needs the app shell (QuorvelApp) above it');
  return notifier;
}

/** The theme mode in force; the component redraws when it changes. */
export function useThemeMode(): ThemeMode {
  const notifier = useThemeModeNotifier();
  return useHolderState(notifier);
}
