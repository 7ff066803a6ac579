import { L } from '../../core/l10n/l10n';
import type { LocalizedText } from '../../platform/errors';
import { showVelmorSnack } from '../../shared/ui';
import type { NavContext } from '../../app/navigator';

/** A failure's own message, in the interface language when it carries both. */
export function failureText(e: unknown): string {
  if (e instanceof Error) {
    const localized = (e as { localized?: LocalizedText | null }).localized;
    return localized ? L.t(localized.ru, localized.en) : e.message;
  }
  return String(e);
}

/**
 * A change the store could not write: said on screen, so the user does not believe it was kept.
 * The message names the failure only, never a key's link.
 */
export function reportStoreFailure(context: NavContext, e: unknown): void {
  console.error(`[Velmor] key change not stored: ${e instanceof Error ? e.name : typeof e}`);
  if (context.mounted()) showVelmorSnack(context, L.t('Не удалось сохранить: ', 'Could not save: ') + failureText(e));
}
