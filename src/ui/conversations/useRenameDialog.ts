import { useCallback, useEffect, useRef, useState } from 'react';
import type { Clock, TimerHandle } from '../../platform/ports';
import type { RowTarget } from './ConversationRow';

/** The rename field outlives its dialog by this long, so the closing animation still has it. */
const renameReleaseMs = 300;

export interface RenameSession extends RowTarget {
  readonly session: number;
  readonly open: boolean;
}

/**
 * The rename dialog's life: opened for a row, closed by any means, and its field kept a
 * moment after closing. Each opening is a session of its own, so a dialog that closes
 * late never closes a newer one.
 */
export function useRenameDialog(clock: Clock, isShown: () => boolean) {
  const [renaming, setRenaming] = useState<RenameSession | null>(null);
  const sessions = useRef(0);
  const releaseTimers = useRef(new Set<TimerHandle>());

  useEffect(() => {
    const timers = releaseTimers.current;
    return () => {
      for (const timer of timers) clock.clearTimeout(timer);
      timers.clear();
    };
  }, [clock]);

  const startRename = useCallback((target: RowTarget) => {
    sessions.current += 1;
    setRenaming({ ...target, session: sessions.current, open: true });
  }, []);

  const renameClosed = useCallback(
    (session: number) => {
      setRenaming((current) => (current?.session === session ? { ...current, open: false } : current));
      const timer = clock.setTimeout(() => {
        releaseTimers.current.delete(timer);
        if (isShown()) setRenaming((current) => (current?.session === session ? null : current));
      }, renameReleaseMs);
      releaseTimers.current.add(timer);
    },
    [clock, isShown],
  );

  return { renaming, startRename, renameClosed };
}
