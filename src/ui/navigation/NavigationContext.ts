import { createContext, useContext, useEffect } from 'react';
import type { Navigation } from './AppNavigator';

export const NavigationContext = createContext<Navigation | null>(null);

/** Push and pop screens, open bottom sheets: `const { push, pop } = useNavigation()`. */
export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation needs the app shell (QuorvelApp) above it');
  return navigation;
}

/** Refuses the system back action while `active` (a dialog that cannot be left). */
export function useRefuseBack(active: boolean): void {
  const navigation = useNavigation();
  useEffect(() => (active ? navigation.refuseBack() : undefined), [active, navigation]);
}
