import { L } from '../../core/l10n/l10n';
import { AppText, cssColor } from '../../core/theme';
import type { ConnectPhase } from '../../core/vpn/vpnModels';
import { textCss } from '../../shared/style';
import { cream, creamA, creamSecondary } from './homeColors';
import { stepStatus } from './homeMode';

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
        const color = status === 'running' ? cssColor(cream) : creamSecondary;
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
