import { L } from '../../core/l10n/l10n';
import { failureText } from '../../core/l10n/failureText';
import { showVelmorSnack } from '../../shared/ui';
import type { NavContext } from '../../app/navigator';

/**
 * A change the store could not write: said on screen, so the user does not believe it was kept.
 * The message names the failure only, never a key's link.
 */
export function reportStoreFailure(context: NavContext, e: unknown): void {
  console.error(`[Velmor] key change not stored: ${e instanceof Error ? e.name : typeof e}`);
  if (context.mounted()) showVelmorSnack(context, L.t('Не удалось сохранить: ', 'Could not save: ') + failureText(e));
}
