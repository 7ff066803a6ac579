/*
 * Finds copies of the same connection among the stored keys, shows which would go and which stay,
 * and removes them once the user agrees. The groups are computed once, before the sheet opens, and
 * serve both the sheet and the removal, so what is deleted is what the user was told about. What
 * the store returns from the removal is kept for the undo action, which hands it back. A failed
 * removal or undo ends in a message to the user.
 */
import { L } from '../../core/l10n/l10n';
import type { VpnConfig } from '../../core/models/vpnConfig';
import { findDuplicates, type DuplicateGroup } from '../../core/storage/duplicateKeys';
import { AppColors, AppText } from '../../core/theme';
import { OutlineBtn, SheetFrame, SolidButton, showVelmorSheet, showVelmorSnack, textCss } from '../../shared/ui';
import type { NavContext } from '../../app/navigator';
import { failureText } from '../../core/l10n/failureText';

/** The sheet lists this many groups; the rest are counted. */
const SHOWN_GROUPS = 50;

/**
 * Null and the empty string both mean a key of the user's own; a key with `groupName` "Work" reads
 * "subscription Work".
 */
function origin(c: VpnConfig): string {
  return c.groupName === null || c.groupName === '' ? L.t('мой ключ', 'my key') : L.t(`подписка ${c.groupName}`, `subscription ${c.groupName}`);
}

/**
 * Only displays and reports the choice through the two callbacks; it changes nothing in the store
 * itself.
 */
function DuplicatesSheet({ groups, onConfirm, onCancel }: { groups: readonly DuplicateGroup[]; onConfirm: () => void; onCancel: () => void }) {
  // Counts the keys to go over all groups, including those past the display limit: groups that
  // lose 2 and 1 keys give 3.
  const count = groups.reduce((n, g) => n + g.remove.length, 0);
  return (
    <SheetFrame>
      <div className="velmor-sheet-frame__body" data-testid="duplicates-sheet">
        <div role="heading" aria-level={2} style={textCss(AppText.heading, AppColors.ink)}>
          {L.t(`Убрать повторы: ${count}`, `Remove duplicates: ${count}`)}
        </div>
        <p style={textCss(AppText.bodySmall, AppColors.muted)}>
          {L.t(
            'Повтор — ключ с тем же сервером, портом, данными входа и настройками, как бы он ни назывался. Остаётся ваш собственный ключ, иначе самый новый.',
            'A duplicate connects to the same server, port, credentials and settings, whatever it is called. Your own key stays, else the newest.',
          )}
        </p>
        <ul className="velmor-duplicates">
          {groups.slice(0, SHOWN_GROUPS).map((g) => (
            <li key={g.keep.id} data-testid="duplicate-group">
              <div style={textCss(AppText.bodyStrong, AppColors.ink)}>{L.t(`Остаётся: ${g.keep.displayName} (${origin(g.keep)})`, `Keeps: ${g.keep.displayName} (${origin(g.keep)})`)}</div>
              {g.remove.map((c) => (
                <div key={c.id} style={textCss(AppText.bodySmall, AppColors.ink)}>
                  {L.t(`Удаляется: ${c.displayName} (${origin(c)})`, `Removes: ${c.displayName} (${origin(c)})`)}
                </div>
              ))}
            </li>
          ))}
        </ul>
        {groups.length > SHOWN_GROUPS && (
          <div style={textCss(AppText.bodySmall, AppColors.muted)}>{L.t(`и ещё групп: ${groups.length - SHOWN_GROUPS}`, `and ${groups.length - SHOWN_GROUPS} more groups`)}</div>
        )}
        <SolidButton label={L.t('Удалить повторы', 'Remove duplicates')} onTap={onConfirm} background={AppColors.ink} foreground={AppColors.cream} height={52} />
        <OutlineBtn label={L.t('Отмена', 'Cancel')} onTap={onCancel} foreground={AppColors.ink} height={52} />
      </div>
    </SheetFrame>
  );
}

/**
 * Shows which copies of the same connection would go and which stays, and after the user agrees
 * removes them in one change; the message that follows can undo it. A subscription's next refresh
 * may bring its copy back.
 */
export async function removeDuplicates(context: NavContext): Promise<void> {
  const { configStore } = context.objects;
  const groups = findDuplicates(configStore.configs);
  // With nothing to remove, a short message replaces the sheet.
  if (groups.length === 0) {
    showVelmorSnack(context, L.t('Повторов нет', 'No duplicates'));
    return;
  }
  const agreed = await showVelmorSheet<boolean>(context, (close) => <DuplicatesSheet groups={groups} onConfirm={() => close(true)} onCancel={() => close(false)} />, {
    title: L.t('Убрать повторы', 'Remove duplicates'),
  });
  // Only an explicit `true` from the confirm button goes on; any other result of the sheet counts
  // as a refusal.
  if (agreed !== true) return;
  // The ids of all groups are gathered first so that the store is called once, which gives a
  // single result for one undo to restore.
  const ids = new Set<string>();
  for (const g of groups) for (const c of g.remove) ids.add(c.id);
  try {
    const removed = await configStore.removeConfigs(ids);
    // The number comes from what the store reports as removed, not from the ids asked for, so it
    // can differ from the sheet's count.
    showVelmorSnack(context, L.t(`Удалено повторов: ${removed.entries.length}`, `Duplicates removed: ${removed.entries.length}`), {
      label: L.t('Вернуть', 'Undo'),
      // Runs when the user taps the action, when the surrounding `try` no longer applies, and
      // nothing awaits the promise. It therefore needs its own `catch`, or a failed restore would
      // be an unhandled rejection.
      run: () => {
        configStore.restoreConfigs(removed).catch((e: unknown) => showVelmorSnack(context, L.t('Не удалось вернуть: ', 'Could not undo: ') + failureText(e)));
      },
    });
  } catch (e) {
    showVelmorSnack(context, L.t('Не удалось удалить: ', 'Could not remove: ') + failureText(e));
  }
}
