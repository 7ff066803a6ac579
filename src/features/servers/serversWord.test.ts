/*
 * Runs each count through both languages by switching the shared language object, which is reset
 * after each test so no choice leaks into the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L } from '../../core/l10n/l10n';
import { resetLanguage } from '../../core/l10n/testing/resetLanguage';
import { serversWord } from './serversWord';

afterEach(() => resetLanguage());

describe('the word for servers after a count', () => {
  // 21 is singular in Russian (21 % 10 = 1) but plural in English.
  it.each([
    [0, 'серверов', 'servers'],
    [1, 'сервер', 'server'],
    [2, 'сервера', 'servers'],
    [4, 'сервера', 'servers'],
    [5, 'серверов', 'servers'],
    [11, 'серверов', 'servers'],
    [12, 'серверов', 'servers'],
    [21, 'сервер', 'servers'],
    [22, 'сервера', 'servers'],
    [111, 'серверов', 'servers'],
  ])('%i: %s / %s', (n, ru, en) => {
    L.init('ru');
    expect(serversWord(n)).toBe(ru);
    L.init('en');
    expect(serversWord(n)).toBe(en);
  });
});
