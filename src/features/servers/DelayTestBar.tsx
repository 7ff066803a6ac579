import { memo } from 'react';
import { L } from '../../core/l10n/l10n';
import type { DelayTestScope } from '../../core/delayTest/delayTests';
import type { VpnConfig } from '../../core/models/vpnConfig';
import { AppColors, AppText, cssColor } from '../../core/theme';
import { formatCount } from '../../core/util/format';
import { confirmAction, showVelmorSnack, textCss } from '../../shared/ui';
import { useAppObjects, useNavContext } from '../../app/contexts';
import type { AppObjects, NavContext } from '../../app/appObjects';
import { useObservable } from '../../shared/useObservable';
import { progressText } from './delayTexts';
import { reportStoreFailure } from './storeFailure';

/** Starts a test of `keys` with the parallelism the settings give; a test already running is left alone. */
export function startDelayTest(objects: AppObjects, keys: readonly VpnConfig[], scope: DelayTestScope): void {
  void objects.delayTests.start(keys, scope, objects.appSettings.delayParallelism);
}

/** Keys whose last test failed. */
function unreachable(objects: AppObjects): VpnConfig[] {
  return objects.configStore.configs.filter((c) => failed(objects, c));
}

function failed(objects: AppObjects, c: VpnConfig): boolean {
  const r = objects.delayTests.resultFor(c.id);
  return r !== null && r.kind !== 'ok';
}

/** Asks first; removes the keys that failed their last test in one change; the snack can put them back. */
async function removeUnreachable(context: NavContext, objects: AppObjects): Promise<void> {
  const keys = unreachable(objects);
  if (keys.length === 0) return;
  const n = formatCount(keys.length);
  const ok = await confirmAction(
    context,
    L.t('Убрать недоступные?', 'Remove unreachable keys?'),
    L.t(
      `Ключей, не прошедших последнюю проверку: ${n}. Они будут удалены из списка; подписка вернёт свои при обновлении.`,
      `${n} keys failed their last test. They will be deleted from the list; a subscription brings its own back when refreshed.`,
    ),
    L.t('Убрать', 'Remove'),
  );
  if (!ok) return;
  try {
    const removed = await objects.configStore.removeConfigs(new Set(keys.map((k) => k.id)));
    showVelmorSnack(context, `${L.t('Убрано ключей: ', 'Keys removed: ')}${formatCount(removed.entries.length)}`, {
      label: L.t('Вернуть', 'Undo'),
      run: () => objects.configStore.restoreConfigs(removed).catch((e: unknown) => reportStoreFailure(context, e)),
    });
  } catch (e) {
    reportStoreFailure(context, e);
  }
}

export interface DelayTestBarProps {
  sortByDelay: boolean;
  onSortByDelay: (on: boolean) => void;
}

/**
 * The bulk test of the Servers tab: "Test all", and while a test runs its progress and a
 * cancel. Sorting by delay and removing the unreachable keys are separate actions, never done by
 * the test itself.
 */
export const DelayTestBar = memo(function DelayTestBar({ sortByDelay, onSortByDelay }: DelayTestBarProps) {
  const objects = useAppObjects();
  const context = useNavContext();
  const tests = useObservable(objects.delayTests);
  // What "Remove unreachable" would remove changes with the list too.
  useObservable(objects.configStore);
  const progress = tests.progress;
  const chip = textCss(AppText.bodySmall, AppColors.ink);

  if (progress !== null) {
    const share = progress.total === 0 ? 0 : progress.tested / progress.total;
    const label = progressText(progress.tested, progress.total);
    return (
      <div className="velmor-servers__tests" data-testid="delay-tests">
        <div className="velmor-servers__progress">
          <span data-testid="delay-progress" style={textCss(AppText.mono(11), AppColors.ink)}>
            {label}
            {progress.scope.kind === 'group' ? ` · ${progress.scope.name}` : ''}
          </span>
          <div
            className="velmor-servers__bar"
            role="progressbar"
            aria-label={label}
            aria-valuemin={0}
            aria-valuemax={progress.total}
            aria-valuenow={progress.tested}
            style={{ background: cssColor(AppColors.lineStrong) }}
          >
            <div className="velmor-servers__barfill" style={{ width: `${Math.round(share * 1000) / 10}%`, background: cssColor(AppColors.ink) }} />
          </div>
        </div>
        <button type="button" className="velmor-servers__chip" style={chip} onClick={() => void objects.delayTests.cancel()}>
          {L.t('Отменить', 'Cancel')}
        </button>
      </div>
    );
  }

  // Without a failed result anywhere no key is unreachable: a long list is not walked on each draw.
  const hasUnreachable = tests.anyFailed && objects.configStore.configs.some((c) => failed(objects, c));
  return (
    <div className="velmor-servers__tests" data-testid="delay-tests">
      <button type="button" className="velmor-servers__chip" style={chip} onClick={() => startDelayTest(objects, objects.configStore.configs, { kind: 'all' })}>
        {L.t('Проверить все', 'Test all')}
      </button>
      <button type="button" className="velmor-servers__chip" style={chip} onClick={() => void objects.bestKey.connect(objects.configStore.configs, { kind: 'all' })}>
        {L.t('Лучший ключ', 'Best key')}
      </button>
      <button type="button" className="velmor-servers__chip" style={chip} aria-pressed={sortByDelay} onClick={() => onSortByDelay(!sortByDelay)}>
        {L.t('По задержке', 'Sort by delay')}
      </button>
      <button type="button" className="velmor-servers__chip" style={chip} disabled={!hasUnreachable} onClick={() => void removeUnreachable(context, objects)}>
        {L.t('Убрать недоступные', 'Remove unreachable')}
      </button>
    </div>
  );
});
