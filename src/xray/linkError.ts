import { InvalidArgumentError } from '../platform/errors';

/**
 * The error for a share link the core cannot use. Messages name the parameter or part that is
 * wrong and never quote a password, a user id or the link itself.
 */
export function linkError(en: string, ru: string): InvalidArgumentError {
  return new InvalidArgumentError(en, { ru, en });
}
