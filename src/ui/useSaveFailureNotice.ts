import { useEffect, useRef } from 'react';
import type { ObservableHolder } from '../state/ObservableState';
import type { SaveFailure } from '../storage/SaveStatusNotifier';
import { showSnackBar } from './snackBar';

const noticeMs = 4000;

export function saveFailureText(failure: SaveFailure): string {
  return failure.cause === 'storageFull' ? "Couldn't save: your device's storage is full" : "Couldn't save this conversation";
}

/**
 * Says so when a conversation or a message could not be stored, with "Export" to take
 * what is stored elsewhere. What the screens show stays as it is.
 */
export function useSaveFailureNotice(saveStatus: ObservableHolder<SaveFailure | null>, onExport: () => void): void {
  const onExportRef = useRef(onExport);
  useEffect(() => {
    onExportRef.current = onExport;
  });
  useEffect(() => {
    let shown = saveStatus.state;
    return saveStatus.subscribe(() => {
      const failure = saveStatus.state;
      if (failure === null || failure === shown) return;
      shown = failure;
      void showSnackBar(saveFailureText(failure), {
        durationMs: noticeMs,
        action: { text: 'Export', onTap: () => onExportRef.current() },
      });
    });
  }, [saveStatus]);
}
