/*
 * Draws the placeholder with its two ways to begin, and leaves both flows to the callbacks it is
 * given.
 */
import { IonButton } from '@ionic/react';
import { Icon } from '../Icon';

/** What the home screen shows before the first conversation. */
export function EmptyConversationList({
  onNewConversation,
  onChooseTemplate,
}: {
  /**
   * Passed straight to `onClick`, so at run time it receives the click event; the list screen's
   * arrow function drops that argument, which its `start` would otherwise take for a template.
   */
  onNewConversation(): void;
  onChooseTemplate(): void;
}) {
  return (
    <div className="quorvel-empty-conversations">
      <span className="quorvel-empty-conversations-circle">
        <Icon icon="emptyState" size={56} />
      </span>
      <h2 className="quorvel-empty-conversations-title">No conversations yet</h2>
      <p className="quorvel-empty-conversations-text">Start a new conversation to begin chatting with Quorvel</p>
      <IonButton className="quorvel-empty-new" onClick={onNewConversation}>
        <Icon icon="add" size={20} />
        <span>New Conversation</span>
      </IonButton>
      <IonButton className="quorvel-empty-template" fill="clear" onClick={onChooseTemplate}>
        <Icon icon="add" size={20} />
        <span>Choose Template</span>
      </IonButton>
    </div>
  );
}
