import { useContext } from 'react';
import { conversationListHolder } from '../storage/ConversationListNotifier';
import { ConversationListScreen } from '../ui/conversations/ConversationListScreen';
import { useAppContainer } from './AppContainerContext';
import { ConversationListServicesContext } from './conversationListServices';

function ConversationListHome() {
  const container = useAppContainer();
  const services = useContext(ConversationListServicesContext);
  if (!services) throw new Error('The home screen needs provideAppServices above it');
  return <ConversationListScreen conversations={container.get(conversationListHolder)} services={services} />;
}

/** The bottom screen of the stack. The stack calls it as a plain function, so it holds no hooks itself. */
export function HomeScreen() {
  return <ConversationListHome />;
}
