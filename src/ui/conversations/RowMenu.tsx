/*
 * Builds the row menu's entries from the archive state and draws them as buttons that pass their
 * action to `onSelect`.
 */
import { Icon } from '../Icon';
import type { IconName } from '../icons';

/**
 * The list screen's `act` switches over these values, so a new action needs a case there.
 */
export type RowMenuAction = 'rename' | 'archive' | 'unarchive' | 'delete';

interface RowMenuEntry {
  readonly value: RowMenuAction;
  readonly label: string;
  readonly icon: IconName;
  /**
   * Affects only the styling; the confirmation before a deletion is asked by the list screen.
   */
  readonly danger?: boolean;
}

/** The row menu's entries in order; "Unarchive" takes the place of "Archive" on an archived row. */
export function rowMenuEntries(isArchived: boolean): readonly RowMenuEntry[] {
  // There are three entries either way, and each value occurs once, so it can serve as the React
  // key.
  return [
    { value: 'rename', label: 'Rename', icon: 'rename' },
    isArchived
      ? { value: 'unarchive', label: 'Unarchive', icon: 'unarchive' }
      : { value: 'archive', label: 'Archive', icon: 'archive' },
    { value: 'delete', label: 'Delete', icon: 'delete', danger: true },
  ];
}

export function RowMenu({ isArchived, onSelect }: { isArchived: boolean; onSelect(action: RowMenuAction): void }) {
  return (
    <div role="menu" className="quorvel-row-menu">
      {rowMenuEntries(isArchived).map((entry) => (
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
