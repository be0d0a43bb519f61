import { conversationListHolder } from '../storage/ConversationListNotifier';
import { ConversationListScreen } from '../ui/conversations/ConversationListScreen';
import { useAppContainer } from './AppContainerContext';

/** The bottom screen of the stack. */
export function HomeScreen() {
  const container = useAppContainer();
  return <ConversationListScreen conversations={container.get(conversationListHolder)} />;
}
