import { L } from '../../core/l10n/l10n';
import { AppColors } from '../../core/theme';
import { now } from '../../core/util/time';
import { HairlineTable, SectionLabel, type HairlineRow } from '../../shared/ui';
import { useAppObjects } from '../../app/contexts';
import { useObservable } from '../../shared/useObservable';
import { delayText } from './delayTexts';

/** The key's last test through the core on its detail page, in full: the result and when, its TCP time, and the reason in the core's own words. */
export function LastDelayTest({ id }: { id: string }) {
  const tests = useObservable(useAppObjects().delayTests);
  const result = tests.resultFor(id);
  if (result === null) return null;
  const rows: HairlineRow[] = [[L.t('Через ядро', 'Through the core'), delayText(result, now())]];
  if (result.tcpMs !== null) rows.push(['TCP', `${result.tcpMs}${L.t(' мс', ' ms')}`]);
  if (result.detail !== '') rows.push([L.t('Причина', 'Reason'), result.detail]);
  return (
    <>
      <SectionLabel text={L.t('Последняя проверка', 'Last test')} color={AppColors.muted} />
      <HairlineTable rows={rows} />
    </>
  );
}
