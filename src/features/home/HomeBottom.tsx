import { ArrowRight, KeyRound, Power, RefreshCw } from 'lucide-react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { L } from '../../core/l10n/l10n';
import type { LatencyProbe } from '../../core/latency/latencyProbe';
import type { VpnConfig } from '../../core/models/vpnConfig';
import { AppColors, AppText, cssColor, resized } from '../../core/theme';
import { formatBytes } from '../../core/util/format';
import type { VpnService } from '../../core/vpn/vpnService';
import { useTabShown } from '../../app/contexts';
import { textCss } from '../../shared/style';
import { OutlineBtn, SolidButton } from '../../shared/ui/buttons';
import { Name } from '../../shared/ui/Name';
import { useObservableValue } from '../../shared/useObservable';
import { cream, creamA, creamSecondary } from './homeColors';
import type { HomeMode } from './homeMode';

/** The screen's actions, built on every draw; connect is absent while the store has no active key. */
export interface HomeActions {
  connect: (() => void) | undefined;
  disconnect: () => void;
  otherServer: () => void;
  getKey: () => void;
  pasteKey: () => void;
}

function msText(ms: number | null): string {
  return ms === null ? '—' : `${ms}${L.t(' мс', ' ms')}`;
}

export interface BottomProps {
  mode: HomeMode;
  vpn: VpnService;
  shown: VpnConfig | null;
  keys: number;
  /** The store's active key, whose direct latency the ready strip shows. */
  active: VpnConfig | null;
  probe: LatencyProbe;
  actions: HomeActions;
  /**
   * Which part to draw: what the state tells (the strip, the banner), which scrolls with the
   * status in a short window, or its actions, which the screen keeps in view below it.
   */
  part: 'info' | 'action';
}

export function Bottom({ mode, vpn, shown, keys, active, probe, actions, part }: BottomProps) {
  const server = { label: L.t('Сервер', 'Server'), value: shown ? <Name text={shown.displayName} /> : '—' };
  const onDarkOutline = { foreground: cream, borderColor: AppColors.creamBorder, background: AppColors.tintedStrip, height: 52, textStyle: AppText.buttonS };
  const [info, action] = ((): [ReactNode, ReactNode] => {
    switch (mode) {
      case 'connected':
        return [
          <>
            <Strip
              tinted
              cells={[
                server,
                vpn.notAnswering
                  ? { label: L.t('Задержка', 'Latency'), value: L.t('не отвечает', 'not answering') }
                  : { label: L.t('Задержка', 'Latency'), value: msText(vpn.delayMs) },
                { label: L.t('Трафик', 'Traffic'), value: <TrafficValue vpn={vpn} /> },
              ]}
            />
            <Banner bright compact={false} title={L.t('Бесплатный ключ', 'Free key')} subtitle={L.t('Забрать на сайте, вернётся сюда сам', 'Get it on the site, it comes back here by itself')} onTap={actions.getKey} />
          </>,
          <OutlineBtn label={L.t('Отключить', 'Disconnect')} icon={Power} onTap={actions.disconnect} {...onDarkOutline} />,
        ];
      case 'connecting':
        return [
          <Strip tinted cells={[server, { label: L.t('Задержка', 'Latency'), value: '—' }, { label: L.t('Трафик', 'Traffic'), value: '—' }]} />,
          <OutlineBtn label={L.t('Отменить', 'Cancel')} onTap={actions.disconnect} {...onDarkOutline} />,
        ];
      case 'error':
        return [
          <Banner bright={false} compact title={L.t('Ключ мог устареть', 'The key may have expired')} subtitle={L.t('Получите новый бесплатно на сайте', 'Get a new one for free on the site')} onTap={actions.getKey} />,
          <>
            <SolidButton label={L.t('Повторить', 'Retry')} icon={RefreshCw} onTap={actions.connect} background={cream} foreground={AppColors.ink} height={56} textStyle={resized(AppText.buttonL, 13)} />
            <OutlineBtn label={L.t('Другой сервер', 'Another server')} onTap={actions.otherServer} {...onDarkOutline} />
          </>,
        ];
      case 'ready':
        return [
          <>
            <Strip
              tinted={false}
              cells={[
                server,
                { label: L.t('Задержка', 'Latency'), value: active ? <ActiveLatency probe={probe} config={active} /> : msText(null) },
                { label: L.t('Ключей', 'Keys'), value: String(keys) },
              ]}
            />
            <Banner bright={false} compact={false} title={L.t('Бесплатный ключ', 'Free key')} subtitle={L.t('Ещё один сервер за минуту', 'One more server in a minute')} onTap={actions.getKey} />
          </>,
          <SolidButton label={L.t('Подключить', 'Connect')} icon={Power} onTap={actions.connect} background={cream} foreground={AppColors.ink} height={64} textStyle={AppText.buttonL} />,
        ];
      case 'empty':
        // The panel is one card: it stays whole, in view with the actions.
        return [
          null,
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
          </div>,
        ];
    }
  })();
  if (part === 'info') return info === null ? null : <div className="velmor-home__bottom">{info}</div>;
  return <HomeAction mode={mode}>{action}</HomeAction>;
}

/**
 * The actions' area. Its buttons change with the state (Connect becomes Cancel, then
 * Disconnect): when the focused one goes, the focus moves to the first action of the new state
 * instead of falling to the page body.
 */
function HomeAction({ mode, children }: { mode: HomeMode; children: ReactNode }) {
  const area = useRef<HTMLDivElement | null>(null);
  const held = useRef(false);
  useLayoutEffect(() => {
    const el = area.current;
    if (!el || !held.current) return;
    if (el.contains(document.activeElement)) return;
    if (document.activeElement !== null && document.activeElement !== document.body) {
      held.current = false;
      return;
    }
    el.querySelector<HTMLElement>('button:not([aria-disabled="true"])')?.focus({ preventScroll: true });
  }, [mode]);
  return (
    <div
      ref={area}
      className="velmor-home__bottom velmor-home__action"
      onFocus={() => (held.current = true)}
      onBlur={(e) => {
        // Focus that moves elsewhere leaves the area; a button that goes with the state does not.
        if (e.relatedTarget !== null) held.current = false;
      }}
    >
      {children}
    </div>
  );
}

/**
 * The active key's direct latency, drawn on its own as results arrive; it follows the probe only
 * while its tab is shown, and reads the latest result when shown again.
 */
function ActiveLatency({ probe, config }: { probe: LatencyProbe; config: VpnConfig }) {
  const ms = useObservableValue(probe, (p) => p.latencyFor(config.id), useTabShown());
  return msText(ms);
}

/** The session's traffic, drawn on its own as it changes about once a second. */
function TrafficValue({ vpn }: { vpn: VpnService }) {
  const bytes = useObservableValue(vpn, (v) => v.stats.uploadBytes + v.stats.downloadBytes);
  return formatBytes(bytes);
}

interface StripCell {
  label: string;
  value: ReactNode;
  /** The value's colour when it is not the plain cream. */
  color?: number;
}

function Strip({ cells, tinted }: { cells: StripCell[]; tinted: boolean }) {
  return (
    <div
      className="velmor-strip"
      style={{ background: cssColor(tinted ? AppColors.tintedStrip : AppColors.creamAlpha(0.06)), borderColor: creamA(0.18) }}
    >
      {cells.map((cell, i) => (
        <div key={i} className="velmor-strip__cell" style={{ borderColor: creamA(0.18) }}>
          <div className="velmor-strip__label" style={{ ...textCss(AppText.mono(10)), color: creamSecondary }}>
            {cell.label.toUpperCase()}
          </div>
          <div className="velmor-strip__value" style={textCss(AppText.bodyStrong, cell.color ?? cream)}>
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
  const subtitleColor = bright ? cssColor(AppColors.muted) : creamSecondary;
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
