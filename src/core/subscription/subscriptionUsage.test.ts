import { afterEach, describe, expect, it } from 'vitest';
import { L } from '../l10n/l10n';
import { fromLocalFields } from '../util/time';
import { subscriptionUsageLine } from './subscriptionUsage';
import { resetLanguage } from '../l10n/testing/resetLanguage';

const GIB = 1_073_741_824;
const at = fromLocalFields(2026, 6, 1);
const endOf2026 = Math.floor(new Date(2026, 11, 31, 12).getTime() / 1000);
const startOf2026 = Math.floor(new Date(2026, 0, 2, 12).getTime() / 1000);

afterEach(() => resetLanguage());

describe('the usage line of a subscription card', () => {
  it.each([
    ['used of total and the end date', { upload: GIB, download: 11.5 * GIB, total: 100 * GIB, expire: endOf2026 }, '12.5 GB of 100.0 GB · until 31.12.2026', '12,5 ГБ из 100,0 ГБ · до 31.12.2026'],
    ['no allowance', { upload: 0, download: 5 * 1_048_576, total: 0, expire: 0 }, '5.0 MB used', 'использовано 5,0 МБ'],
    ['an end date passed', { upload: 0, download: 0, total: 0, expire: startOf2026 }, 'expired 02.01.2026', 'истекла 02.01.2026'],
  ])('shows %s', (_, info, en, ru) => {
    L.init('en');
    expect(subscriptionUsageLine(info, at)).toBe(en);
    L.init('ru');
    expect(subscriptionUsageLine(info, at)).toBe(ru);
  });

  it('is absent when the server said nothing worth showing', () => {
    expect(subscriptionUsageLine(null, at)).toBeNull();
    expect(subscriptionUsageLine({ upload: 0, download: 0, total: 0, expire: 0 }, at)).toBeNull();
  });
});
