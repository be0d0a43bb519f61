import { IonButton } from '@ionic/react';
import { Icon } from '../Icon';
import { showSnackBar } from '../snackBar';
import { colorVar } from '../theme/colorRoles';

export const SEARCH_MODE_SNACK_BAR_MS = 2_000;

/**
 * The app-bar button of the conversation's web-search mode: automatic (grey outline) or
 * forced on for every message (blue). Each tap says which mode is now in force.
 */
export function SearchModeToggle({ forceWebSearch, onToggle }: { forceWebSearch: boolean; onToggle(): void }) {
  const tooltip = forceWebSearch ? 'Force search ON (tap to use auto-detect)' : 'Smart search (tap to force ON)';
  return (
    <IonButton
      fill="clear"
      shape="round"
      className="quorvel-search-mode-toggle"
      title={tooltip}
      aria-label={tooltip}
      aria-pressed={forceWebSearch}
      onClick={() => {
        onToggle();
        const notice = forceWebSearch
          ? 'Smart search mode - searches when needed'
          : 'Force search ON - all queries will search the web';
        void showSnackBar(notice, { durationMs: SEARCH_MODE_SNACK_BAR_MS });
      }}
    >
      <Icon
        icon={forceWebSearch ? 'searchForced' : 'searchAuto'}
        size={24}
        color={colorVar(forceWebSearch ? 'searchForced' : 'searchAuto')}
      />
    </IonButton>
  );
}
