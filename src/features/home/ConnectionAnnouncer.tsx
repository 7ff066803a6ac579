import { L } from '../../core/l10n/l10n';
import type { VpnService } from '../../core/vpn/vpnService';
import { useObservableValue } from '../../shared/useObservable';
import { statusWord } from './HomeHero';
import { homeMode } from './homeMode';

/**
 * Tells a screen reader, politely, when the protection changes: the status word, and the error
 * after a failure. It lies outside the navigator's layers, so a page or sheet on top (which makes
 * the home inert) does not silence it; the text changes only with the state, never per second.
 */
export function ConnectionAnnouncer({ vpnService }: { vpnService: VpnService }) {
  // Drawn again only when its text changes, not on the session's traffic reports.
  const text = useObservableValue(vpnService, announcement);
  return (
    <div className="velmor-visually-hidden" role="status" aria-live="polite" data-testid="connection-announcer">
      {text}
    </div>
  );
}

function announcement(vpn: VpnService): string {
  // Ready and empty say the same word; which of the two does not matter here.
  const mode = homeMode(vpn.state, true);
  const word = statusWord(mode, mode === 'connected' && vpn.notAnswering);
  return mode === 'error' ? `${word}: ${vpn.error ?? L.t('неизвестная ошибка', 'unknown error')}` : word;
}
