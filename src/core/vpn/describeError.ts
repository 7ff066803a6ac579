import { L } from '../l10n/l10n';
import { InvalidArgumentError, PlatformError } from '../../platform/errors';
import { localizedOf } from '../l10n/failureText';


/** The text form of anything thrown: an error's own message, without a type name in front. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : String(error);
  return String(error);
}

const EXCEPTION_PREFIX = 'Exception: ';

/**
 * Turns a failure of a connect attempt into the text the user sees. A failure that carries
 * texts for both languages shows the one of the interface language instead of its message.
 */
export function describeConnectFailure(error: unknown): string {
  const localized = localizedOf(error);
  const own = localized ? L.t(localized.ru, localized.en) : null;
  if (error instanceof PlatformError) {
    return (own ?? error.detail ?? error.code).trim();
  }
  // A value out of its allowed range is the out-of-range kind of an invalid argument.
  if (error instanceof InvalidArgumentError || error instanceof RangeError) {
    return L.t('ключ не разобран: ', 'key not parsed: ') + (own ?? error.message);
  }
  const text = own ?? errorText(error);
  return text.startsWith(EXCEPTION_PREFIX) ? text.slice(EXCEPTION_PREFIX.length) : text;
}
