import { useEffect, useReducer } from 'react';
import { L } from '../../core/l10n/l10n';
import type { VpnConfig } from '../../core/models/vpnConfig';
import { AppColors, AppText, cssColor, surfaceBaseColor, type SurfaceTone } from '../../core/theme';
import { formatClock, formatTimer } from '../../core/util/format';
import type { VpnService } from '../../core/vpn/vpnService';
import { VelmorMark } from '../../shared/mark/VelmorMark';
import { textCss } from '../../shared/style';
import { MonoLabel } from '../../shared/ui/MonoLabel';
import { Name } from '../../shared/ui/Name';
import { ConnectLog } from './ConnectLog';
import { SessionScope, type ScopeSource } from './SessionScope';
import { FitOneLine } from './FitOneLine';
import { cream, creamSecondary } from './homeColors';
import type { HomeMode } from './homeMode';
import { TICK_MS } from './homeTimers';
import { APP_VERSION_SHORT } from '../../core/version';

export function TopBar({ tone }: { tone: SurfaceTone }) {
  return (
    <div className="velmor-home__top">
      <VelmorMark size={28} background={cream} color={surfaceBaseColor(tone)} />
      <span style={textCss(AppText.mono(11), cream)}>VELMOR</span>
      <span className="velmor-home__version" style={{ ...textCss(AppText.mono(11)), color: creamSecondary }}>
        V {APP_VERSION_SHORT}
      </span>
    </div>
  );
}

/** The status line; a connected server that stopped answering says so instead of "Protected". */
export function statusWord(mode: HomeMode, notAnswering = false): string {
  switch (mode) {
    case 'connected':
      return notAnswering ? L.t('Не отвечает', 'Not answering') : L.t('Защищено', 'Protected');
    case 'connecting':
      return L.t('Подключение', 'Connecting');
    case 'error':
      return L.t('Не удалось', 'Failed');
    case 'ready':
    case 'empty':
      return L.t('Не защищено', 'Not protected');
  }
}

/** `scope`: where the connected status line learns what the session protects; without it the line is left out. */
export function Hero({ mode, vpn, config, scope }: { mode: HomeMode; vpn: VpnService; config: VpnConfig | null; scope?: ScopeSource }) {
  return (
    <div className="velmor-home__hero">
      <MonoLabel
        text={notAnswering(mode, vpn) ? L.t('Соединение · сервер не отвечает', 'Connection · server not answering') : L.t('Соединение', 'Connection')}
        color={AppColors.creamAlpha(0.95)}
        dotColor={dotColorValue(mode)}
        size={11}
      />
      <FitOneLine className="velmor-home__status" style={textCss(AppText.status, cream)}>
        {statusWord(mode, notAnswering(mode, vpn)).toUpperCase()}
      </FitOneLine>
      <Details mode={mode} vpn={vpn} config={config} scope={scope} />
    </div>
  );
}

function notAnswering(mode: HomeMode, vpn: VpnService): boolean {
  return mode === 'connected' && vpn.notAnswering;
}

function dotColorValue(mode: HomeMode): number {
  switch (mode) {
    case 'error':
      return AppColors.coral;
    case 'connected':
    case 'connecting':
      return AppColors.cream;
    case 'ready':
    case 'empty':
      return AppColors.creamAlpha(0.7);
  }
}

/** The session's clock: the one part of the screen drawn every second while connected. */
function SessionTimer({ vpn }: { vpn: VpnService }) {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const ticker = setInterval(tick, TICK_MS);
    return () => clearInterval(ticker);
  }, []);
  return (
    <div className="velmor-home__timer" style={textCss(AppText.timer, cream)} data-testid="session-timer">
      {formatTimer(vpn.stats.duration)}
    </div>
  );
}

function Details({ mode, vpn, config, scope }: { mode: HomeMode; vpn: VpnService; config: VpnConfig | null; scope: ScopeSource | undefined }) {
  const detailStyle = { ...textCss(AppText.mono(11)), color: creamSecondary };
  switch (mode) {
    case 'connected': {
      const parts: string[] = [];
      if (vpn.connectedAt !== null) parts.push(L.t('с ', 'since ') + formatClock(vpn.connectedAt));
      if (config) parts.push(config.shortSpec);
      return (
        <div className="velmor-home__details">
          <SessionTimer vpn={vpn} />
          {scope && <SessionScope vpn={vpn} source={scope} />}
          <div className="velmor-home__line" style={detailStyle}>
            {parts.join(' · ').toUpperCase()}
            {vpn.notAnswering && <span style={{ color: cssColor(cream) }}>{` · ${L.t('Сервер не отвечает', 'Server not answering').toUpperCase()}`}</span>}
          </div>
        </div>
      );
    }
    case 'connecting':
      return (
        <div className="velmor-home__details">
          <ConnectLog phase={vpn.phase} address={config?.address ?? ''} />
        </div>
      );
    case 'error':
      return (
        <div className="velmor-home__details">
          <div className="velmor-home__error" style={textCss(AppText.monoText(12.5), AppColors.coral)} role="alert">
            {vpn.error ?? L.t('неизвестная ошибка', 'unknown error')}
          </div>
          {config && (
            <div className="velmor-home__line" style={{ ...textCss(AppText.monoText(11)), color: creamSecondary }}>
              <Name text={config.displayName} />
              {` · ${config.address}:${config.port}`}
            </div>
          )}
        </div>
      );
    case 'ready':
      return (
        <div className="velmor-home__details">
          <div className="velmor-home__line velmor-home__line--two" style={detailStyle}>
            <Name text={(config?.displayName ?? '').toUpperCase()} />
            {` · ${config?.shortSpec ?? ''}`.toUpperCase()}
          </div>
        </div>
      );
    case 'empty':
      return (
        <div className="velmor-home__details">
          <div className="velmor-home__line velmor-home__line--wrap" style={detailStyle}>
            {L.t('Нет ключа · добавьте, чтобы подключиться', 'No key · add one to connect').toUpperCase()}
          </div>
        </div>
      );
  }
}
