/*
 * Mounts the app shell on a page whose buttons trigger shell features, so a browser test can drive
 * them by element id. The shell gets a theme notifier and a link opener built on web adapters,
 * then renders HarnessHome as its home screen. HarnessHome takes navigation and link opening from
 * hooks, so it has to be rendered inside the shell. Outcomes go through component state back into
 * the DOM, where a test can read them.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { useOpenExternalLink } from '../../../src/ui/ExternalLinkContext';
import { useNavigation } from '../../../src/ui/navigation/NavigationContext';
import { mountShell } from '../../../src/app/shell/mountShell';
import { ThemeModeNotifier } from '../../../src/ui/theme/ThemeModeNotifier';
import { LocalStoragePreferences } from '../../../src/platform/web/LocalStoragePreferences';
import { MatchMediaBrightness } from '../../../src/platform/web/MatchMediaBrightness';
import { WindowLinkOpener } from '../../../src/platform/web/WindowLinkOpener';
import { Icon } from '../../../src/ui/Icon';
import { icons, type IconName } from '../../../src/ui/icons';
import { OutdatedAppDialog } from '../../../src/ui/OutdatedAppDialog';
import { showSnackBar } from '../../../src/ui/snackBar';
import { colorVar } from '../../../src/ui/theme/colorRoles';
import { textStyleCss, textStyles } from '../../../src/ui/theme/textStyles';
import { HarnessScreen } from './HarnessScreen';

/** Shows the shell with the theme toggle, the outdated dialog, snack bars, screens and sheets. */

function SecondScreen() {
  // Separate from the flag in HarnessHome, so opening the dialog here leaves the home screen's own
  // dialog closed.
  const [outdated, setOutdated] = useState(false);
  return (
    <HarnessScreen title="Second screen" back themeToggle>
      <p id="second-screen">On top of the home screen.</p>
      <IonButton id="second-outdated" onClick={() => setOutdated(true)}>
        Outdated
      </IonButton>
      <OutdatedAppDialog isOpen={outdated} />
    </HarnessScreen>
  );
}

/**
 * The icon grid is built from the keys of `icons`, so an added icon shows up without a change
 * here. The JS link button passes a URL that would set `window.__opened` if it ran, which gives a
 * test something to check.
 */
function HarnessHome() {
  const { push, showBottomSheet } = useNavigation();
  const openLink = useOpenExternalLink();
  const [outdated, setOutdated] = useState(false);
  // Reads 'none' until a sheet has closed, 'chosen' after the Choose button, and 'nothing' when
  // the sheet's promise resolves to null or undefined.
  const [sheetResult, setSheetResult] = useState('none');
  // The typed text lives in this component's state, so a re-render caused by a dialog or a sheet
  // result keeps it.
  const [field, setField] = useState('');
  return (
    <HarnessScreen title="Quorvel" themeToggle>
      <h1 style={textStyleCss(textStyles.headline, colorVar('foreground'))}>Theme harness</h1>
      <p id="foreground-text" style={textStyleCss(textStyles.message, colorVar('foreground'))}>
        Foreground text in the message style.
      </p>
      <p style={textStyleCss(textStyles.caption, colorVar('textSecondary'))}>Caption in the secondary text colour.</p>
      <input id="plain-field" placeholder="Type a message" value={field} onChange={(e) => setField(e.target.value)} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, margin: '16px 0' }}>
        <IonButton id="show-snack" onClick={() => void showSnackBar('Text copied to clipboard', { durationMs: 1500 })}>
          Snack bar
        </IonButton>
        <IonButton id="show-outdated" onClick={() => setOutdated(true)}>
          Outdated
        </IonButton>
        <IonButton id="push-screen" onClick={() => void push(<SecondScreen />)}>
          Push
        </IonButton>
        <IonButton
          id="open-sheet"
          onClick={() =>
            void showBottomSheet<string>(
              (close) => (
                <div style={{ padding: 16 }}>
                  <h2 style={textStyleCss(textStyles.headline, colorVar('foreground'))}>A sheet</h2>
                  <IonButton id="sheet-choose" onClick={() => close('chosen')}>
                    Choose
                  </IonButton>
                </div>
              ),
              { maxHeightFraction: 9 / 16, label: 'Test sheet' },
            ).then((result) => setSheetResult(result ?? 'nothing'))
          }
        >
          Sheet
        </IonButton>
        <IonButton id="open-javascript" onClick={() => void openLink('javascript:window.__opened=true')}>
          JS link
        </IonButton>
      </div>
      <p id="sheet-result">{sheetResult}</p>
      <div id="icons" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, color: colorVar('foreground') }}>
        {(Object.keys(icons) as IconName[]).map((name) => (
          <Icon key={name} icon={name} label={name} />
        ))}
      </div>
      <OutdatedAppDialog isOpen={outdated} />
    </HarnessScreen>
  );
}

/**
 * Created once at module level, outside React, so re-renders of the shell cannot replace it.
 */
const themeMode = new ThemeModeNotifier({
  preferences: new LocalStoragePreferences(),
  brightness: new MatchMediaBrightness(),
});
const root = document.getElementById('root');
// Without a #root element nothing is mounted and no error is thrown.
if (root) {
  mountShell(root, { themeMode, linkOpener: new WindowLinkOpener(), home: () => <HarnessHome /> });
}
