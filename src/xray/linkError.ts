import { InvalidArgumentError } from '../platform/errors';

/**
 * The error for a share link the core cannot use. Messages name the parameter or part that is
 * wrong and never quote a password, a user id or the link itself.
 */
export function linkError(en: string, ru: string): InvalidArgumentError {
  return new InvalidArgumentError(en, { ru, en });
}

/** A value from the link as an error quotes it: one short line, so a stray paste stays readable. */
export { shownValue as shown } from '../core/parsing/linkFault';
