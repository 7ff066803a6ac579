import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLocale } from '../../platform/memory';
import { L } from './l10n';
import { resetLanguage } from './testing/resetLanguage';

afterEach(() => resetLanguage());

describe('interface language', () => {
  it('is English before init', () => {
    expect(L.t('да', 'yes')).toBe('yes');
  });

  it.each([
    ['uk-UA', null, 'ru'],
    ['be', null, 'ru'],
    ['KK_kz', null, 'ru'],
    ['ru-RU', null, 'ru'],
    ['de-DE', null, 'en'],
    ['ru-RU', 'en', 'en'],
    ['en-US', 'ru', 'ru'],
    ['ru-RU', 'de', 'ru'],
    ['de-DE', 'RU', 'en'],
  ] as const)('phone %s with setting %s gives %s', (phone, setting, lang) => {
    L.setLocale(new MemoryLocale(phone));
    L.init(setting);
    expect(L.lang).toBe(lang);
  });
});
