/*
 * Checks which text a thrown value yields: its own Russian and English pair when both are strings,
 * else an Error's message, else the value as a string.
 */
import { afterEach, expect, it } from 'vitest';
import { PlatformError } from '../../platform/errors';
import { failureText } from './failureText';
import { L } from './l10n';
import { resetLanguage } from './testing/resetLanguage';

afterEach(() => resetLanguage());

it.each<[string, unknown, string, string]>([
  ['a platform error: its text in the interface language', new PlatformError('store-write-failed', 'disk full', { ru: 'диск полон', en: 'disk full (en)' }), 'диск полон', 'disk full (en)'],
  ['an error without texts: its message, no type name', new TypeError('bad value'), 'bad value', 'bad value'],
  ['texts of the wrong kind are not used', Object.assign(new Error('plain'), { localized: { ru: 1, en: 'x' } }), 'plain', 'plain'],
  ['anything else thrown: as text', 'just text', 'just text', 'just text'],
])('%s', (_, error, ru, en) => {
  // Each case runs in both languages, because failureText picks the text when it is called, not
  // when the error was made.
  L.init('ru');
  expect(failureText(error)).toBe(ru);
  L.init('en');
  expect(failureText(error)).toBe(en);
});
