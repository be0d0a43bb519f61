import { createContext, useContext } from 'react';
import type { QuorvelContainer } from './AppDeps';

/** Hands the app's state container to every screen, pushed ones included. */
export const AppContainerContext = createContext<QuorvelContainer | null>(null);

export function useAppContainer(): QuorvelContainer {
  const container = useContext(AppContainerContext);
  if (container === null) throw new Error('useAppContainer() outside AppContainerContext');
  return container;
}
