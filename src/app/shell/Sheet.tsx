import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { IonModal } from '@ionic/react';
import { useState, type CSSProperties, type SyntheticEvent } from 'react';
import { REPEAT_TAP_MS } from '../../ui/repeatTap';
import type { AppNavigator, OpenSheet } from '../../ui/navigation/AppNavigator';

defineCustomElement();

/** One bottom sheet of the navigator, drawn as the toolkit's modal sheet. */
export function Sheet({ sheet, appNavigator }: { sheet: OpenSheet; appNavigator: AppNavigator }) {
  const [openedAt] = useState(() => performance.now());
  // A tap this soon on a sheet still rising is the second tap of the one that opened it.
  const ignoreRepeatTap = (event: SyntheticEvent) => {
    if (event.timeStamp - openedAt >= REPEAT_TAP_MS) return;
    event.stopPropagation();
    event.preventDefault();
  };
  const fraction = sheet.options.maxHeightFraction ?? 1;
  // At its tallest a sheet stops below the status bar, where its handle can be reached.
  const style = {
    '--quorvel-sheet-max-height': `min(${fraction} * 100dvh, 100dvh - env(safe-area-inset-top, 0px))`,
  } as CSSProperties;
  return (
    <IonModal
      isOpen={sheet.open}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      className="quorvel-sheet"
      style={style}
      aria-label={sheet.options.label}
      // Ionic's wrapper finishes its own teardown after this event; unmounting in the same
      // turn pulls the element out from under it.
      onDidDismiss={() => setTimeout(() => appNavigator.sheetDismissed(sheet.id), 0)}
      onWillDismiss={() => appNavigator.closeSheet(sheet.id)}
    >
      <div className="quorvel-sheet-content" onClickCapture={ignoreRepeatTap}>
        {sheet.content}
      </div>
    </IonModal>
  );
}
