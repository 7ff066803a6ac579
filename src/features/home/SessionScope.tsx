import { useEffect, useState } from 'react';
import { L } from '../../core/l10n/l10n';
import { AppText } from '../../core/theme';
import type { VpnService } from '../../core/vpn/vpnService';
import type { ModeAvailability } from '../../platform/types';
import { protectedScope, protectionModeName } from '../../shared/protectionModeTexts';
import { textCss } from '../../shared/style';
import { useAppObjects } from '../../app/contexts';
import { cream, creamA } from './homeColors';

/**
 * What the connected session protects, and in which mode: the proxy modes protect only the
 * programs that use the proxy (their addresses follow), the whole device everything but the
 * apps switched off. Never more than the mode does.
 */
export function SessionScope({ vpn }: { vpn: VpnService }) {
  const objects = useAppObjects();
  const mode = vpn.mode ?? 'proxyOnly';
  const proxy = useLocalProxy(mode !== 'wholeDevice');
  const excludesApps = mode === 'wholeDevice' && objects.routingStore.settings.excludedApps.length > 0;
  const parts = [`${L.t('Режим', 'Mode')}: ${protectionModeName(mode)}`];
  if (mode !== 'wholeDevice' && proxy !== null) parts.push(`SOCKS5 ${proxy.socks}`, `HTTP ${proxy.http}`);
  return (
    <>
      <div className="velmor-home__line velmor-home__line--wrap" style={textCss(AppText.mono(11), cream)} data-testid="session-scope">
        {protectedScope(mode, excludesApps).toUpperCase()}
      </div>
      <div className="velmor-home__line velmor-home__line--wrap" style={{ ...textCss(AppText.mono(11)), color: creamA(0.65) }} data-testid="session-mode">
        {parts.join(' · ').toUpperCase()}
      </div>
    </>
  );
}

/** The local proxies' addresses as the platform reports them, asked once while `wanted`. */
function useLocalProxy(wanted: boolean): ModeAvailability['localProxy'] {
  const { platform } = useAppObjects();
  const [proxy, setProxy] = useState<ModeAvailability['localProxy']>(null);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    platform.protectionModes.availability().then(
      (answer) => live && setProxy(answer.localProxy),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [platform, wanted]);
  return wanted ? proxy : null;
}
