import { memo, useEffect, useReducer } from 'react';
import { Gauge } from 'lucide-react';
import { L } from '../../core/l10n/l10n';
import type { DelayResult } from '../../core/delayTest/delayResult';
import { AppColors, AppText, cssColor } from '../../core/theme';
import { now } from '../../core/util/time';
import { textCss } from '../../shared/ui';
import { useAppObjects } from '../../app/contexts';
import { delayShortText, delayText } from './delayTexts';
import { SLOW_LATENCY_MS } from './serverListItems';
import { useDerived } from './useDerived';

/** The age in the text moves on by itself while the row is on screen. */
const AGE_TICK_MS = 30_000;

function colorOf(result: DelayResult) {
  if (result.kind !== 'ok') return AppColors.red;
  return (result.delayMs ?? 0) >= SLOW_LATENCY_MS ? AppColors.amber : AppColors.green;
}

/**
 * A key's last test through the core, beside the TCP time of its row: the delay and how long
 * ago, or why the key failed (the core's own words in the tooltip). Nothing before a first test.
 */
export const DelayBadge = memo(function DelayBadge({ id }: { id: string }) {
  const { delayTests } = useAppObjects();
  // The result object is replaced on every new test, so its identity is what the badge follows.
  const version = useDerived(delayTests, null, null, () => resultVersion(delayTests.resultFor(id)));
  const result = delayTests.resultFor(id);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (version === '') return;
    const timer = setInterval(tick, AGE_TICK_MS);
    return () => clearInterval(timer);
  }, [version]);
  if (result === null) return null;
  const at = now();
  const text = delayText(result, at);
  const color = colorOf(result);
  return (
    <span
      className="velmor-srow__delay"
      data-testid="delay-badge"
      data-kind={result.kind}
      title={result.detail === '' ? text : `${text} — ${result.detail}`}
      style={textCss(AppText.monoText(11, { weight: 500 }), result.kind === 'ok' ? AppColors.ink : color)}
    >
      <Gauge size={12} strokeWidth={2} color={cssColor(color)} aria-hidden />
      <span className="velmor-visually-hidden">{L.t('через ядро: ', 'through the core: ')}</span>
      <span className="velmor-ellipsis">{delayShortText(result, at)}</span>
    </span>
  );
});

function resultVersion(result: DelayResult | null): string {
  return result === null ? '' : `${result.kind}|${result.delayMs ?? ''}|${result.testedAt}`;
}
