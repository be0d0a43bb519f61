import { composeSystemPrompt, defaultTemplate, type ChatTemplate } from '../../engine/templates';

export interface NewConversationSteps {
  /** The list notifier's `createConversation`: stores a "New chat" and gives its id. */
  createConversation(systemPrompt: string): Promise<string>;
  /** Whether the screen that asked is still shown; nothing happens on a screen that is gone. */
  isShown(): boolean;
  openConversation(id: string): void;
  /** Tells the user, in the screen's snack bar. */
  showError(text: string): void;
}

/** Creates a conversation from the template (the default one when none is given) and opens it. */
export async function startNewConversation(steps: NewConversationSteps, template: ChatTemplate = defaultTemplate): Promise<void> {
  let id: string;
  try {
    id = await steps.createConversation(composeSystemPrompt(template));
  } catch (error) {
    if (steps.isShown()) steps.showError('Error creating conversation: ' + String(error));
    return;
  }
  if (steps.isShown()) steps.openConversation(id);
}
