/*
 * Draws two entries and reports the tapped one through `onChoose`; it neither closes itself nor
 * starts a conversation.
 */
import { Icon } from '../Icon';
import type { IconName } from '../icons';

/**
 * The list screen compares the sheet's result with these values, so a new choice needs a branch
 * there too.
 */
export type NewConversationChoice = 'quickStart' | 'chooseTemplate';

/**
 * Title and subtitle sit inside one button, so a tap on either counts.
 */
function Entry({ icon, title, subtitle, onTap }: { icon: IconName; title: string; subtitle: string; onTap(): void }) {
  return (
    <button type="button" className="quorvel-sheet-entry" onClick={onTap}>
      <span className="quorvel-sheet-entry-tile">
        <Icon icon={icon} size={22} />
      </span>
      <span className="quorvel-sheet-entry-texts">
        <span className="quorvel-sheet-entry-title">{title}</span>
        <span className="quorvel-sheet-entry-subtitle">{subtitle}</span>
      </span>
    </button>
  );
}

/** The floating button's sheet: start at once, or pick a template first. */
export function NewConversationSheet({ onChoose }: { onChoose(choice: NewConversationChoice): void }) {
  // In the list screen `onChoose` is the sheet's `close`, so one tap both answers and dismisses.
  return (
    <div className="quorvel-new-conversation-sheet">
      <Entry icon="quickStart" title="Quick Start" subtitle="Start chatting immediately" onTap={() => onChoose('quickStart')} />
      <hr className="quorvel-sheet-divider" />
      <Entry
        icon="chooseTemplate"
        title="Choose Template"
        subtitle="Specialized AI for different tasks"
        onTap={() => onChoose('chooseTemplate')}
      />
    </div>
  );
}
