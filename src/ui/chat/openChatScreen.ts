import { createElement } from 'react';
import type { Navigation } from '../navigation/AppNavigator';
import { ChatScreen } from './ChatScreen';

/** Pushes the chat screen of one conversation on top of the screen stack; resolves once it is shown. */
export function openChatScreen(navigation: Navigation, conversationId: string): Promise<void> {
  return navigation.push(createElement(ChatScreen, { conversationId }));
}
