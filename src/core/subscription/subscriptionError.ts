import type { LocalizedText } from '../../platform/errors';
import { L } from '../l10n/l10n';

/**
 * A download or body that gives no keys. `message` is the text in the interface language at the
 * moment of the failure; screens show it after their own prefix, without the error's name.
 */
export class SubscriptionError extends Error {
  readonly localized: LocalizedText;

  constructor(ru: string, en: string) {
    super(L.t(ru, en));
    this.name = 'SubscriptionError';
    this.localized = { ru, en };
  }
}
