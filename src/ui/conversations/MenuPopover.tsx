import { defineCustomElement } from '@ionic/core/components/ion-popover.js';
import { IonPopover } from '@ionic/react';
import { PopupMenu, type MenuEntry } from './RowMenu';

defineCustomElement();

export interface MenuPopoverProps<A extends string> {
  isOpen: boolean;
  /** The tap on the button the menu opens beside; none while closed. */
  event: globalThis.MouseEvent | undefined;
  /** The entries while the menu is open; undefined leaves it empty. */
  entries: readonly MenuEntry<A>[] | undefined;
  /** What the popup is called for assistive technology. */
  label: string;
  onSelect(action: A): void;
  onDidDismiss(): void;
}

/** A popup menu below the button it was opened from (a row's "more" button, the app bar's "More options"). */
export function MenuPopover<A extends string>({ isOpen, event, entries, label, onSelect, onDidDismiss }: MenuPopoverProps<A>) {
  return (
    <IonPopover
      isOpen={isOpen}
      event={event}
      side="bottom"
      alignment="end"
      className="quorvel-row-menu-popover"
      // Ionic marks the popover modal; as a dialog that mark is allowed and announced.
      role="dialog"
      aria-label={label}
      onDidDismiss={onDidDismiss}
    >
      {entries !== undefined && <PopupMenu entries={entries} onSelect={onSelect} />}
    </IonPopover>
  );
}
