import { IonNav } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { SystemBack } from '../../platform/ports';
import { AppNavigator, type ScreenStack } from '../../ui/navigation/AppNavigator';
import { lazyComponent, WhenLoaded } from '../../ui/lazyComponent';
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

/** Sheets, and the modal element they are drawn in, load with the first sheet shown. */
const lazySheet = lazyComponent('the bottom sheet', () => import('./Sheet').then(({ Sheet }) => Sheet));

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

function overlayIsShown(doc: Document): boolean {
  return Array.from(doc.querySelectorAll(overlaySelector)).some((el) => !el.classList.contains('overlay-hidden'));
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
        <WhenLoaded key={sheet.id} component={lazySheet} sheet={sheet} appNavigator={appNavigator} />
      ))}
    </NavigationContext.Provider>
  );
}
