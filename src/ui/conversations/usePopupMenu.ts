import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';

interface OpenMenu<T> {
  readonly target: T;
  readonly event: globalThis.MouseEvent;
  /** Each opening is a menu of its own, so a menu still closing never closes a newer one. */
  readonly session: number;
}

export interface PopupMenuState<A, T> {
  /** What the menu is about while it is open or closing; null once it has gone. */
  readonly target: T | null;
  readonly event: globalThis.MouseEvent | undefined;
  readonly isOpen: boolean;
  /** Which opening this is: draw each as its own popup (its React key). */
  readonly session: number;
  /** Whether the menu has been asked for once: its code loads with the first tap. */
  readonly wanted: boolean;
  open(target: T, event: MouseEvent<HTMLElement>): void;
  /** The chosen entry: the menu starts closing and the action runs at once, beside it. */
  select(action: A): void;
  /** The menu of that opening has finished closing. */
  dismissed(session: number): void;
}

/**
 * A popup menu opened from a button. The chosen action does not wait for the menu's
 * closing animation: a dialog it opens is drawn in the next frames, over the closing menu.
 */
export function usePopupMenu<A, T>(onAction: (action: A, target: T) => void): PopupMenuState<A, T> {
  const [menu, setMenu] = useState<OpenMenu<T> | null>(null);
  const [isOpen, setOpen] = useState(false);
  const [wanted, setWanted] = useState(false);
  const onActionRef = useRef(onAction);
  useEffect(() => {
    onActionRef.current = onAction;
  });
  const chosen = useRef(false);
  const sessions = useRef(0);
  const [lastSession, setLastSession] = useState(0);

  const open = useCallback((target: T, event: MouseEvent<HTMLElement>) => {
    chosen.current = false;
    const session = (sessions.current += 1);
    setLastSession(session);
    setMenu({ target, event: event.nativeEvent, session });
    setOpen(true);
    setWanted(true);
  }, []);

  const select = useCallback(
    (action: A) => {
      // A second tap on the closing menu chooses nothing more.
      if (chosen.current || !menu) return;
      chosen.current = true;
      setOpen(false);
      onActionRef.current(action, menu.target);
    },
    [menu],
  );

  const dismissed = useCallback((session: number) => {
    if (session !== sessions.current) return;
    setOpen(false);
    setMenu(null);
  }, []);

  return {
    target: menu?.target ?? null,
    event: menu?.event,
    isOpen,
    session: menu?.session ?? lastSession,
    wanted,
    open,
    select,
    dismissed,
  };
}
