import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../ui/theme/theme.css';
import { setupIonicReact } from '@ionic/react';
import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { installThemes } from '../../ui/theme/themeStyleSheet';
import { QuorvelApp, type QuorvelAppProps } from './QuorvelApp';

let ionicReady = false;

/**
 * Starts the user interface in `container`. Ionic runs in Material mode everywhere, and
 * its back-button dispatch is on for every platform: the browser's back button and
 * Android's both arrive as the same "backbutton" event.
 */
export function mountShell(
  container: HTMLElement,
  props: QuorvelAppProps & {
    /** Wraps the whole app, e.g. in the providers every screen (pushed ones too) reads. */
    wrap?: (app: ReactElement) => ReactElement;
  },
): Root {
  if (!ionicReady) {
    setupIonicReact({ mode: 'md', hardwareBackButton: true });
    ionicReady = true;
  }
  installThemes(document);
  const root = createRoot(container);
  const { wrap = (app: ReactElement) => app, ...appProps } = props;
  root.render(wrap(<QuorvelApp {...appProps} />));
  return root;
}
