/*
 * Looks up the status in a table and draws the icon, tone class and text found there, or nothing
 * when the table has no entry.
 */
import { ConnectionStatus } from '../../engine/ConnectionStatus';
import { Icon } from '../Icon';
import type { IconName } from '../icons';

/**
 * A status without an entry shows no banner. Because the record is Partial, the compiler does not
 * point out a status that was left out.
 */
const banners: Partial<Record<ConnectionStatus, { icon: IconName; tone: string; text: string }>> = {
  [ConnectionStatus.degraded]: {
    icon: 'bannerDegraded',
    tone: 'quorvel-connection-banner-degraded',
    text: 'Using backup connection',
  },
  [ConnectionStatus.offline]: {
    icon: 'bannerOffline',
    tone: 'quorvel-connection-banner-offline',
    text: 'Connection issues - retrying...',
  },
};

/** Above the messages while the connection to the proxy is degraded or lost; nothing at all while online. */
export function ConnectionBanner({ status }: { status: ConnectionStatus }) {
  const banner = banners[status];
  if (banner === undefined) return null;
  return (
    <div className={`quorvel-connection-banner ${banner.tone}`} role="status" data-status={status}>
      <Icon icon={banner.icon} size={16} />
      <span className="quorvel-connection-banner-text">{banner.text}</span>
    </div>
  );
}
