import { useEffect, useState } from 'react';
import { L } from '../../core/l10n/l10n';
import { AppText } from '../../core/theme';
import type { VpnService } from '../../core/vpn/vpnService';
import type { RoutingStore } from '../../core/routing/routing';
import type { ModeAvailability, ProtectionModes } from '../../platform/types';
import { protectedScope, protectionModeName } from '../../shared/protectionModeTexts';
import { textCss } from '../../shared/style';
import { useObservableValue } from '../../shared/useObservable';
import { cream } from './homeColors';

/**
 * What the connected session protects, and in which mode: the proxy modes protect only the
 * programs that use the proxy (their addresses follow), the whole device everything but the
 * apps switched off. Never more than the mode does.
 */
/** Where the status line learns the local proxies' addresses and whether apps are switched off. */
export interface ScopeSource {
  modes: ProtectionModes;
  routing: RoutingStore;
}

export function SessionScope({ vpn, source }: { vpn: VpnService; source: ScopeSource }) {
  const mode = vpn.mode ?? 'proxyOnly';
  const proxy = useLocalProxy(source.modes, mode !== 'wholeDevice');
  // A whole-device session takes apps switched on or off at once, so the line follows the list.
  const anyExcluded = useObservableValue(source.routing, (r) => r.settings.excludedApps.length > 0);
  const excludesApps = mode === 'wholeDevice' && anyExcluded;
  const parts = [`${L.t('Режим', 'Mode')}: ${protectionModeName(mode)}`];
  if (mode !== 'wholeDevice' && proxy !== null) parts.push(`SOCKS5 ${proxy.socks}`, `HTTP ${proxy.http}`);
  // Local proxies would let an app switched off back into the tunnel: this mode runs without them.
  if (mode === 'wholeDevice') parts.push(L.t('локальные прокси выключены', 'local proxies off'));
  return (
    <>
      <div className="velmor-home__line velmor-home__line--wrap velmor-home__scope" style={textCss(AppText.mono(11), cream)} data-testid="session-scope">
        {protectedScope(mode, excludesApps).toUpperCase()}
      </div>
      <div className="velmor-home__line velmor-home__line--wrap velmor-home__scope" style={textCss(AppText.mono(11), cream)} data-testid="session-mode">
        {parts.join(' · ').toUpperCase()}
      </div>
    </>
  );
}

/** The local proxies' addresses as the platform reports them, asked once while `wanted`. */
function useLocalProxy(modes: ProtectionModes, wanted: boolean): ModeAvailability['localProxy'] {
  const [proxy, setProxy] = useState<ModeAvailability['localProxy']>(null);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    modes.availability().then(
      (answer) => live && setProxy(answer.localProxy),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [modes, wanted]);
  return wanted ? proxy : null;
}
