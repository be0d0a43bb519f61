import { conversationListHolder } from '../storage/ConversationListNotifier';
import { ConversationListScreen } from '../ui/conversations/ConversationListScreen';
import { useAppContainer } from './AppContainerContext';

function ConversationListHome() {
  const container = useAppContainer();
  return <ConversationListScreen conversations={container.get(conversationListHolder)} />;
}

/** The bottom screen of the stack. The stack calls it as a plain function, so it holds no hooks itself. */
export function HomeScreen() {
  return <ConversationListHome />;
}
