import { IonModal, IonNav } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement, type SyntheticEvent } from 'react';
import type { SystemBack } from '../../platform/ports';
import { REPEAT_TAP_MS } from '../../ui/repeatTap';
import { AppNavigator, type OpenSheet, type ScreenStack } from '../../ui/navigation/AppNavigator';
import { BrowserBackButton } from './BrowserBackButton';
import { NavigationContext } from '../../ui/navigation/NavigationContext';
import { useHolderState } from '../../ui/useHolderState';

/** Above Ionic's overlays (100), so a refusal also keeps sheets and menus from closing. */
const refusalPriority = 1000;
/** Below overlays and menus: they close first. */
const screenPriority = 0;

const overlaySelector = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading';
const overlayPresentEvents = [
  'ionAlertDidPresent',
  'ionActionSheetDidPresent',
  'ionModalDidPresent',
  'ionPopoverDidPresent',
  'ionLoadingDidPresent',
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
  'ionLoadingDidDismiss',
];

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

function overlayIsShown(doc: Document): boolean {
  return Array.from(doc.querySelectorAll(overlaySelector)).some((el) => !el.classList.contains('overlay-hidden'));
}

function Sheet({ sheet, appNavigator }: { sheet: OpenSheet; appNavigator: AppNavigator }) {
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

/** Makes the platform's back action, given a test of whether the app has something to go back from. */
export type SystemBackFactory = (hasBackTarget: () => boolean) => SystemBack;

const browserBackButton: SystemBackFactory = (hasBackTarget) => new BrowserBackButton(window, hasBackTarget);

/**
 * The screen stack (an IonNav whose root is the home screen) and the bottom sheets, with
 * the system back action (the browser's by default) wired to them.
 */
export function NavigationHost({
  home,
  systemBack = browserBackButton,
}: {
  home: () => ReactElement;
  systemBack?: SystemBackFactory;
}) {
  const [appNavigator] = useState(() => new AppNavigator());
  const navRef = useRef<HTMLIonNavElement>(null);
  const root = useMemo(() => home, [home]);
  const sheets = useHolderState(appNavigator);

  useEffect(() => {
    const nav = navRef.current;
    const stack: ScreenStack | null = nav && {
      push: (component) => nav.push(component),
      pop: () => nav.pop(),
    };
    appNavigator.attach(stack);
    return () => appNavigator.attach(null);
  }, [appNavigator]);

  useEffect(() => {
    const browserBack = systemBack(
      () => appNavigator.depth > 1 || appNavigator.isBackRefused || appNavigator.sheets.length > 0 || overlayIsShown(document),
    );
    appNavigator.setBackStateListener(browserBack.sync);
    const onBackButton = (event: Event) => {
      const { register } = (event as BackButtonEvent).detail;
      if (appNavigator.isBackRefused) {
        register(refusalPriority, () => {});
        return;
      }
      register(screenPriority, () => {
        if (!appNavigator.handleBack()) browserBack.passThrough();
      });
    };
    document.addEventListener('ionBackButton', onBackButton);
    for (const name of overlayPresentEvents) document.addEventListener(name, browserBack.sync);
    return () => {
      document.removeEventListener('ionBackButton', onBackButton);
      for (const name of overlayPresentEvents) document.removeEventListener(name, browserBack.sync);
      appNavigator.setBackStateListener(() => {});
      browserBack.dispose();
    };
  }, [appNavigator, systemBack]);

  return (
    <NavigationContext.Provider value={appNavigator}>
      <IonNav ref={navRef} root={root} />
      {sheets.map((sheet) => (
        <Sheet key={sheet.id} sheet={sheet} appNavigator={appNavigator} />
      ))}
    </NavigationContext.Provider>
  );
}
