import type { Navigation } from '../../app/shell/AppNavigator';

/** Pushes the chat screen of one conversation on top of the screen stack. */
export type ChatScreenOpener = (navigation: Navigation, conversationId: string) => Promise<void>;

let opener: ChatScreenOpener | undefined;

/** Installs the chat screen's opener; the app does this once at start-up. */
export function setChatScreenOpener(next: ChatScreenOpener): void {
  opener = next;
}

/** Opens the chat screen for `conversationId` as a normal forward navigation. */
export function openChat(navigation: Navigation, conversationId: string): Promise<void> {
  if (!opener) return Promise.reject(new Error('No chat screen has been installed'));
  return opener(navigation, conversationId);
}
