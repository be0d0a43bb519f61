import type { ReactElement } from 'react';
import { ChatScreenServicesContext } from '../ui/chat/useChatScreenServices';
import { AppContainerContext } from './AppContainerContext';
import type { AppDeps, QuorvelContainer } from './AppDeps';
import { chatScreenServices } from './chatScreenServices';

/** Wraps the app in what every screen, pushed ones included, takes from the composition root. */
export function provideAppServices(container: QuorvelContainer, deps: AppDeps): (app: ReactElement) => ReactElement {
  const chatScreen = chatScreenServices(container, deps);
  return (app) => (
    <AppContainerContext.Provider value={container}>
      <ChatScreenServicesContext.Provider value={chatScreen}>{app}</ChatScreenServicesContext.Provider>
    </AppContainerContext.Provider>
  );
}
