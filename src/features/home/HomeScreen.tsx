import { useEffect, useLayoutEffect, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import { ArrowRight, KeyRound, Power, RefreshCw } from 'lucide-react';
import { L } from '../../core/l10n/l10n';
import type { VpnConfig } from '../../core/models/vpnConfig';
import { AppColors, AppText, cssColor, resized, surfaceBaseColor, surfaceToneOf, type SurfaceTone } from '../../core/theme';
import { formatBytes, formatClock, formatTimer } from '../../core/util/format';
import type { ConnectPhase } from '../../core/vpn/vpnModels';
import type { VpnService } from '../../core/vpn/vpnService';
import { MonoLabel, OutlineBtn, SolidButton, StateSurface, VelmorMark, textCss } from '../../shared/ui';
import { openGetKey } from '../../app/actions';
import { useAppObjects, useNavContext } from '../../app/contexts';
import { useObservable } from '../../app/useObservable';
import { AddManualScreen } from '../servers/AddManualScreen';
import { homeMode, stepStatus, type HomeMode } from './homeMode';
import { HomeTimers } from './homeTimers';
import './home.css';

const cream = AppColors.cream;
const creamA = (opacity: number) => cssColor(AppColors.creamAlpha(opacity));

function msText(ms: number | null): string {
  return ms === null ? '—' : `${ms}${L.t(' мс', ' ms')}`;
}

interface HomeActions {
  connect: (() => void) | undefined;
  disconnect: () => void;
  otherServer: () => void;
  getKey: () => void;
  pasteKey: () => void;
}

/** The first tab: the state of the protection, the key in use, and the one action that fits. */
export function HomeScreen() {
  const objects = useAppObjects();
  const context = useNavContext();
  const store = useObservable(objects.configStore);
  const vpn = useObservable(objects.vpnService);
  const probe = useObservable(objects.latencyProbe);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const timers = new HomeTimers(objects.vpnService, redraw);
    timers.start();
    return () => timers.dispose();
  }, [objects.vpnService]);

  const active = store.activeConfig;
  const mode = homeMode(vpn.state, active !== null);
  const shown = vpn.config ?? active;
  const tone = surfaceToneOf(vpn.state);

  useEffect(() => {
    if (mode === 'ready' && active && !probe.hasResult(active.id) && !probe.isMeasuring(active.id)) void probe.measure(active);
  });

  const actions: HomeActions = {
    connect: active
      ? () => {
          const { vpnService, routingStore } = objects;
          void vpnService.connect(active, routingStore.settings);
        }
      : undefined,
    disconnect: () => void objects.vpnService.disconnect(),
    otherServer: () => objects.navController.go(1),
    getKey: () => openGetKey(context),
    pasteKey: () => void context.navigator.push(() => <AddManualScreen />),
  };

  return (
    <StateSurface tone={tone} grid={tone === 'graphite'} arch={mode === 'empty'}>
      <div className="velmor-home" data-mode={mode}>
        <TopBar tone={tone} />
        <Hero mode={mode} vpn={vpn} config={shown} />
        <div className="velmor-home__space" />
        <Bottom mode={mode} vpn={vpn} shown={shown} keys={store.configs.length} activeLatency={active ? probe.latencyFor(active.id) : null} actions={actions} />
      </div>
    </StateSurface>
  );
}

function TopBar({ tone }: { tone: SurfaceTone }) {
  return (
    <div className="velmor-home__top">
      <VelmorMark size={28} background={cream} color={surfaceBaseColor(tone)} />
      <span style={textCss(AppText.mono(11), cream)}>VELMOR</span>
      <span className="velmor-home__version" style={{ ...textCss(AppText.mono(11)), color: creamA(0.7) }}>
        V 0.2
      </span>
    </div>
  );
}

function statusWord(mode: HomeMode): string {
  switch (mode) {
    case 'connected':
      return L.t('Защищено', 'Protected');
    case 'connecting':
      return L.t('Подключение', 'Connecting');
    case 'error':
      return L.t('Не удалось', 'Failed');
    case 'ready':
    case 'empty':
      return L.t('Не защищено', 'Not protected');
  }
}

function Hero({ mode, vpn, config }: { mode: HomeMode; vpn: VpnService; config: VpnConfig | null }) {
  return (
    <div className="velmor-home__hero">
      <MonoLabel text={L.t('Соединение', 'Connection')} color={AppColors.creamAlpha(0.75)} dotColor={dotColorValue(mode)} size={11} />
      <FitOneLine className="velmor-home__status" style={textCss(AppText.status, cream)}>
        {statusWord(mode).toUpperCase()}
      </FitOneLine>
      <Details mode={mode} vpn={vpn} config={config} />
    </div>
  );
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

function Details({ mode, vpn, config }: { mode: HomeMode; vpn: VpnService; config: VpnConfig | null }) {
  const detailStyle = { ...textCss(AppText.mono(11)), color: creamA(0.65) };
  switch (mode) {
    case 'connected': {
      const parts: string[] = [];
      if (vpn.connectedAt !== null) parts.push(L.t('с ', 'since ') + formatClock(vpn.connectedAt));
      if (config) parts.push(config.shortSpec);
      return (
        <div className="velmor-home__details">
          <div className="velmor-home__timer" style={textCss(AppText.timer, cream)} data-testid="session-timer">
            {formatTimer(vpn.stats.duration)}
          </div>
          <div className="velmor-home__line" style={detailStyle}>
            {parts.join(' · ').toUpperCase()}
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
            <div className="velmor-home__line" style={{ ...textCss(AppText.monoText(11)), color: creamA(0.6) }}>
              {`${config.displayName} · ${config.address}:${config.port}`}
            </div>
          )}
        </div>
      );
    case 'ready':
      return (
        <div className="velmor-home__details">
          <div className="velmor-home__line velmor-home__line--two" style={detailStyle}>
            {`${config?.displayName ?? ''} · ${config?.shortSpec ?? ''}`.toUpperCase()}
          </div>
        </div>
      );
    case 'empty':
      return (
        <div className="velmor-home__details">
          <div className="velmor-home__line" style={detailStyle}>
            {L.t('Нет ключа · добавьте, чтобы подключиться', 'No key · add one to connect').toUpperCase()}
          </div>
        </div>
      );
  }
}

/** The three steps of a connection attempt, drawn from the attempt's phase. */
export function ConnectLog({ phase, address }: { phase: ConnectPhase; address: string }) {
  const steps = [
    { label: L.t('разрешение', 'permission'), detail: L.t('vpn-профиль', 'vpn profile') },
    { label: L.t('ядро', 'core'), detail: 'xray' },
    { label: L.t('рукопожатие', 'handshake'), detail: address },
  ];
  return (
    <div className="velmor-log" data-testid="connect-log">
      <div className="velmor-log__squares">
        {steps.map((_, i) => {
          const status = stepStatus(phase, i + 1);
          return (
            <span
              key={i}
              className="velmor-log__square"
              data-status={status}
              style={{
                background: status === 'done' ? cssColor(cream) : 'transparent',
                borderColor: status === 'pending' ? creamA(0.35) : cssColor(cream),
              }}
            />
          );
        })}
      </div>
      {steps.map((step, i) => {
        const status = stepStatus(phase, i + 1);
        const color = status === 'running' ? cssColor(cream) : creamA(0.7);
        return (
          <div key={i} className="velmor-log__line" data-status={status} style={{ ...textCss(AppText.monoText(12)), color }}>
            <span className="velmor-log__label">{step.label}</span>
            <span className="velmor-log__detail">{step.detail}</span>
            <span className="velmor-log__state">
              {status === 'done' ? 'ok' : status === 'running' ? <span className="velmor-log__cursor" style={{ background: cssColor(cream) }} /> : '—'}
            </span>
          </div>
        );
      })}
    </div>
  );
}

interface BottomProps {
  mode: HomeMode;
  vpn: VpnService;
  shown: VpnConfig | null;
  keys: number;
  activeLatency: number | null;
  actions: HomeActions;
}

function Bottom({ mode, vpn, shown, keys, activeLatency, actions }: BottomProps) {
  const server = { label: L.t('Сервер', 'Server'), value: shown?.displayName ?? '—' };
  const onDarkOutline = { foreground: cream, borderColor: AppColors.creamBorder, height: 52, textStyle: AppText.buttonS };
  switch (mode) {
    case 'connected': {
      const stats = vpn.stats;
      return (
        <div className="velmor-home__bottom">
          <Strip
            tinted
            cells={[server, { label: L.t('Задержка', 'Latency'), value: msText(vpn.delayMs) }, { label: L.t('Трафик', 'Traffic'), value: formatBytes(stats.uploadBytes + stats.downloadBytes) }]}
          />
          <Banner bright compact={false} title={L.t('Бесплатный ключ', 'Free key')} subtitle={L.t('Забрать на сайте, вернётся сюда сам', 'Get it on the site, it comes back here by itself')} onTap={actions.getKey} />
          <OutlineBtn label={L.t('Отключить', 'Disconnect')} icon={Power} onTap={actions.disconnect} {...onDarkOutline} />
        </div>
      );
    }
    case 'connecting':
      return (
        <div className="velmor-home__bottom">
          <Strip tinted cells={[server, { label: L.t('Задержка', 'Latency'), value: '—' }, { label: L.t('Трафик', 'Traffic'), value: '—' }]} />
          <OutlineBtn label={L.t('Отменить', 'Cancel')} onTap={actions.disconnect} {...onDarkOutline} />
        </div>
      );
    case 'error':
      return (
        <div className="velmor-home__bottom">
          <Banner bright={false} compact title={L.t('Ключ мог устареть', 'The key may have expired')} subtitle={L.t('Получите новый бесплатно на сайте', 'Get a new one for free on the site')} onTap={actions.getKey} />
          <SolidButton label={L.t('Повторить', 'Retry')} icon={RefreshCw} onTap={actions.connect} background={cream} foreground={AppColors.ink} height={56} textStyle={resized(AppText.buttonL, 13)} />
          <OutlineBtn label={L.t('Другой сервер', 'Another server')} onTap={actions.otherServer} {...onDarkOutline} />
        </div>
      );
    case 'ready':
      return (
        <div className="velmor-home__bottom">
          <Strip
            tinted={false}
            cells={[server, { label: L.t('Задержка', 'Latency'), value: msText(activeLatency) }, { label: L.t('Ключей', 'Keys'), value: String(keys) }]}
          />
          <Banner bright={false} compact={false} title={L.t('Бесплатный ключ', 'Free key')} subtitle={L.t('Ещё один сервер за минуту', 'One more server in a minute')} onTap={actions.getKey} />
          <SolidButton label={L.t('Подключить', 'Connect')} icon={Power} onTap={actions.connect} background={cream} foreground={AppColors.ink} height={64} textStyle={AppText.buttonL} />
        </div>
      );
    case 'empty':
      return (
        <div className="velmor-home__bottom">
          <div className="velmor-home__panel" style={{ background: cssColor(cream) }}>
            <div style={textCss(AppText.heading, AppColors.ink)}>{L.t('Начните с ключа', 'Start with a key')}</div>
            <div style={textCss(AppText.bodySmall, AppColors.muted)}>
              {L.t(
                'Ключ — это ссылка vless://, vmess:// или trojan://. Получите бесплатный на сайте или вставьте свой.',
                'A key is a vless://, vmess:// or trojan:// link. Get a free one on the site or paste your own.',
              )}
            </div>
            <SolidButton label={L.t('Получить бесплатный ключ', 'Get a free key')} icon={KeyRound} onTap={actions.getKey} background={AppColors.ink} foreground={cream} height={52} />
            <OutlineBtn label={L.t('Вставить свой ключ', 'Paste your own key')} onTap={actions.pasteKey} foreground={AppColors.ink} height={52} />
          </div>
        </div>
      );
  }
}

interface StripCell {
  label: string;
  value: string;
}

function Strip({ cells, tinted }: { cells: StripCell[]; tinted: boolean }) {
  return (
    <div
      className="velmor-strip"
      style={{ background: cssColor(tinted ? AppColors.tintedStrip : AppColors.creamAlpha(0.06)), borderColor: creamA(0.18) }}
    >
      {cells.map((cell, i) => (
        <div key={i} className="velmor-strip__cell" style={{ borderColor: creamA(0.18) }}>
          <div className="velmor-strip__label" style={{ ...textCss(AppText.mono(10)), color: creamA(0.6) }}>
            {cell.label.toUpperCase()}
          </div>
          <div className="velmor-strip__value" style={textCss(AppText.bodyStrong, cream)}>
            {cell.value}
          </div>
        </div>
      ))}
    </div>
  );
}

interface BannerProps {
  bright: boolean;
  compact: boolean;
  title: string;
  subtitle: string;
  onTap: () => void;
}

function Banner({ bright, compact, title, subtitle, onTap }: BannerProps) {
  const titleColor = bright ? AppColors.ink : cream;
  const subtitleColor = bright ? cssColor(AppColors.muted) : creamA(0.6);
  const titleStyle = compact ? resized(AppText.headingS, 12) : AppText.headingS;
  return (
    <button
      type="button"
      className={`velmor-banner${compact ? ' velmor-banner--compact' : ''}`}
      onClick={onTap}
      style={
        bright
          ? { background: cssColor(cream), border: `1px solid ${cssColor(cream)}`, color: cssColor(AppColors.ink) }
          : { background: creamA(0.06), border: `1px solid ${creamA(0.18)}`, color: cssColor(cream) }
      }
    >
      <KeyRound size={compact ? 18 : 20} aria-hidden />
      <span className="velmor-banner__text">
        <span style={textCss(titleStyle, titleColor)}>{title}</span>
        <span style={{ ...textCss(AppText.bodySmall), color: subtitleColor }}>{subtitle}</span>
      </span>
      <ArrowRight size={18} aria-hidden />
    </button>
  );
}

/**
 * One line of text that never wraps: when it is wider than its box it is scaled down to fit,
 * never up.
 */
function FitOneLine({ children, className, style }: { children: ReactNode; className: string; style: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (!outer || !inner) return;
    const fit = () => {
      const available = outer.clientWidth;
      const natural = inner.offsetWidth;
      const scale = available > 0 && natural > available ? available / natural : 1;
      inner.style.transform = scale < 1 ? `scale(${scale})` : '';
      outer.style.height = scale < 1 ? `${inner.offsetHeight * scale}px` : '';
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  });
  return (
    <div ref={box} className={`velmor-fit ${className}`}>
      <span ref={text} className="velmor-fit__text" style={style}>
        {children}
      </span>
    </div>
  );
}
