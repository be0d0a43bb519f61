/*
 * Builds the chat screen's and the conversation list's services from the container, then returns a
 * function that puts an element inside three nested context providers.
 */
import type { ReactElement } from 'react';
import { ChatScreenServicesContext } from '../ui/chat/useChatScreenServices';
import { AppContainerContext } from './AppContainerContext';
import type { AppDeps, QuorvelContainer } from './AppDeps';
import { chatScreenServices } from './chatScreenServices';
import { conversationListServices, ConversationListServicesContext } from './conversationListServices';

/** Wraps the app in what every screen, pushed ones included, takes from the composition root. */
export function provideAppServices(container: QuorvelContainer, deps: AppDeps): (app: ReactElement) => ReactElement {
  const chatScreen = chatScreenServices(container, deps);
  const conversationList = conversationListServices(container, deps);
  // Both service values exist before this function runs, so every call passes on the same objects;
  // building them inside would hand context readers new ones each time.
  return (app) => (
    <AppContainerContext.Provider value={container}>
      <ConversationListServicesContext.Provider value={conversationList}>
        <ChatScreenServicesContext.Provider value={chatScreen}>{app}</ChatScreenServicesContext.Provider>
      </ConversationListServicesContext.Provider>
    </AppContainerContext.Provider>
  );
}
