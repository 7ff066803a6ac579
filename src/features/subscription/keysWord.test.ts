import { afterEach, describe, expect, it } from 'vitest';
import { L } from '../../core/l10n/l10n';
import { keysWord } from './keysWord';
import { resetLanguage } from '../../core/l10n/testing/resetLanguage';

afterEach(() => resetLanguage());

describe('the word for keys after a count', () => {
  it.each([
    [[1, 21, 101], 'ключ', 'key'],
    [[2, 3, 4, 22, 104], 'ключа', 'keys'],
    [[0, 5, 11, 12, 14, 111, 112], 'ключей', 'keys'],
  ])('%j read %s / %s', (counts, ru, en) => {
    L.init('ru');
    expect(counts.map(keysWord)).toEqual(counts.map(() => ru));
    L.init('en');
    expect(counts.map(keysWord)).toEqual(counts.map(() => en));
  });
});
