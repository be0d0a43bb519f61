import { IonApp } from '@ionic/react';
import { useLayoutEffect, type ReactElement } from 'react';
import type { LinkOpener } from '../../platform/ports';
import { selectTheme } from '../../ui/theme/themeStyleSheet';
import type { ThemeModeNotifier } from '../../ui/theme/ThemeModeNotifier';
import { LinkOpenerContext, StorePageContext } from '../../ui/ExternalLinkContext';
import { NavigationHost, type SystemBackFactory } from './NavigationHost';
import { ThemeModeContext } from '../../ui/theme/ThemeModeContext';
import { useHolderState } from '../../ui/useHolderState';

export interface QuorvelAppProps {
  themeMode: ThemeModeNotifier;
  linkOpener: LinkOpener;
  /** The app's page in this platform's store; the web's when left out. */
  storePageUrl?: string;
  /** The bottom screen of the stack: the conversation list. Keep it a stable function. */
  home: () => ReactElement;
  /** The platform's back action; the browser's back button when left out. */
  systemBack?: SystemBackFactory;
}

/**
 * The root of the user interface: title, locale, the theme of the current mode (a change
 * fades over 200 ms) and the screen stack. Both themes are installed by `mountShell`.
 */
export function QuorvelApp({ themeMode, linkOpener, storePageUrl, home, systemBack }: QuorvelAppProps) {
  const { isDark } = useHolderState(themeMode);

  useLayoutEffect(() => {
    document.title = 'Quorvel';
    document.documentElement.lang = 'en-US';
    document.documentElement.dir = 'ltr';
  }, []);

  useLayoutEffect(() => selectTheme(document, isDark), [isDark]);

  return (
    <ThemeModeContext.Provider value={themeMode}>
      <LinkOpenerContext.Provider value={linkOpener}>
        <StorePageContext.Provider value={storePageUrl ?? null}>
          <IonApp>
            <NavigationHost home={home} systemBack={systemBack} />
          </IonApp>
        </StorePageContext.Provider>
      </LinkOpenerContext.Provider>
    </ThemeModeContext.Provider>
  );
}
