/*
 * Draws a single status line from the observable bestKey state, where the phase picks both the
 * wording and the colour, red for 'failed' and ink otherwise.
 */
import { L } from '../../core/l10n/l10n';
import { AppColors, AppText } from '../../core/theme';
import { textCss } from '../../shared/ui';
import { useAppObjects } from '../../app/contexts';
import { useObservable } from '../../shared/useObservable';

/** What the "Best key" choice is doing: testing, connecting, which key it holds and why, or why it found none. */
export function BestKeyLine() {
  const best = useObservable(useAppObjects().bestKey);
  // Empty while no key is chosen, so the texts below never print "undefined".
  const name = best.choice?.config.displayName ?? '';
  let text: string | null;
  switch (best.phase) {
    case 'idle':
      text = null;
      break;
    case 'testing':
      text = L.t('проверка ключей…', 'testing the keys…');
      break;
    case 'connecting':
      text = `${L.t('подключение: ', 'connecting: ')}${name}`;
      break;
    case 'holding':
      text = `${name} — ${best.reason ?? ''}`;
      break;
    case 'failed':
      text = best.failure;
      break;
  }
  // Null hides the whole line, label included: this is the case when idle, and also for a failure
  // that carries no message.
  if (text === null) return null;
  return (
    <div className="velmor-servers__best" role="status" data-testid="best-key" data-phase={best.phase} style={textCss(AppText.mono(11), best.phase === 'failed' ? AppColors.red : AppColors.ink)}>
      <span className="velmor-ellipsis">
        {L.t('Лучший ключ: ', 'Best key: ')}
        {text}
      </span>
    </div>
  );
}
