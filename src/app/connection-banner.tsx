import type { ConnectionProvider } from '../providers/connection-provider';
import { useListenable } from '../state/hooks';
import './connection-banner.css';

export const OFFLINE_TEXT = 'Sin conexión. Reintentando…';

/**
 * The slim bar at the top of every screen while the backend cannot be reached. Its live region
 * is always in the page (empty while connected) so screen readers announce the text when it
 * appears. While it shows, the screens move down by its height (connection-banner.css), so it
 * covers none of their controls.
 */
export function ConnectionBanner({ connection }: { connection: ConnectionProvider }) {
  useListenable(connection);
  const offline = connection.offline;
  return (
    <div className={offline ? 'nuvo-connection-banner is-shown' : 'nuvo-connection-banner'} role="status" aria-live="polite">
      {offline ? <span className="nuvo-connection-banner-text">{OFFLINE_TEXT}</span> : null}
    </div>
  );
}
