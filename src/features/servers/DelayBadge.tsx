import { memo, useEffect, useReducer } from 'react';
import type { DelayResult } from '../../core/delayTest/delayResult';
import { AppColors, AppText, cssColor } from '../../core/theme';
import { now } from '../../core/util/time';
import { textCss } from '../../shared/ui';
import { useAppObjects } from '../../app/contexts';
import { delayText } from './delayTexts';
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
  const text = delayText(result, now());
  return (
    <span
      className="velmor-ellipsis velmor-srow__delay"
      data-testid="delay-badge"
      data-kind={result.kind}
      title={result.detail === '' ? text : `${text} — ${result.detail}`}
      style={textCss(AppText.monoText(11, { weight: 500 }), result.kind === 'ok' ? AppColors.ink : colorOf(result))}
    >
      {result.kind === 'ok' && <span className="velmor-srow__dot" aria-hidden style={{ background: cssColor(colorOf(result)) }} />}
      {text}
    </span>
  );
});

function resultVersion(result: DelayResult | null): string {
  return result === null ? '' : `${result.kind}|${result.delayMs ?? ''}|${result.testedAt}`;
}
