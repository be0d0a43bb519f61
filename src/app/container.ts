import { chatNotifierFamily, type ChatNotifier, type ChatNotifierFamilyDeps } from '../engine/ChatNotifier';
import { StateContainer } from '../state/StateContainer';

/** The app's container: the generic one plus the chat of each conversation. */
export class AppContainer<D extends ChatNotifierFamilyDeps> extends StateContainer<D> {
  chat(conversationId: string): ChatNotifier {
    return this.member(chatNotifierFamily, conversationId);
  }

  /** The chat of a conversation when it has been opened in this run. */
  existingChat(conversationId: string): ChatNotifier | undefined {
    return this.existingMember(chatNotifierFamily, conversationId);
  }
}
