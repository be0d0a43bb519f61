/*
 * Builds the action list for a conversation row and draws a list of such entries as buttons with
 * the menuitem role. Entries are plain data, so the drawing half knows nothing about conversations
 * and is generic over the action type. A click only hands the entry's value to onSelect; carrying
 * out the action and closing the popup are left to the caller.
 */
import { Icon } from '../Icon';
import type { IconName } from '../icons';

export type RowMenuAction = 'rename' | 'archive' | 'unarchive' | 'delete';

export interface MenuEntry<A extends string> {
  /**
   * Doubles as the React key, so values must be unique within one menu.
   */
  readonly value: A;
  readonly label: string;
  readonly icon: IconName;
  /**
   * Affects styling only; leaving it out counts as false.
   */
  readonly danger?: boolean;
}

/** The row menu's entries in order; "Unarchive" takes the place of "Archive" on an archived row. */
export function rowMenuEntries(isArchived: boolean): readonly MenuEntry<RowMenuAction>[] {
  return [
    { value: 'rename', label: 'Rename', icon: 'rename' },
    isArchived
      ? { value: 'unarchive', label: 'Unarchive', icon: 'unarchive' }
      : { value: 'archive', label: 'Archive', icon: 'archive' },
    { value: 'delete', label: 'Delete', icon: 'delete', danger: true },
  ];
}

/** A popup menu's entries, each an icon and its label. */
export function PopupMenu<A extends string>({
  entries,
  onSelect,
}: {
  entries: readonly MenuEntry<A>[];
  onSelect(action: A): void;
}) {
  return (
    <div role="menu" className="quorvel-row-menu">
      {entries.map((entry) => (
        <button
          key={entry.value}
          type="button"
          role="menuitem"
          className={entry.danger ? 'quorvel-row-menu-item quorvel-danger' : 'quorvel-row-menu-item'}
          onClick={() => onSelect(entry.value)}
        >
          <Icon icon={entry.icon} size={20} />
          <span>{entry.label}</span>
        </button>
      ))}
    </div>
  );
}
