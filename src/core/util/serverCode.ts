import type { VpnConfig } from '../models/vpnConfig';

// The two letters on a key's square tile, read from its name.

const REGIONAL_A = 0x1f1e6;
const REGIONAL_Z = 0x1f1ff;

/** The letters of the first flag emoji (two adjacent regional indicators) in `name`, or null. */
export function flagToCode(name: string): string | null {
  let previous: number | null = null;
  for (const ch of name) {
    const cp = ch.codePointAt(0) ?? 0;
    const isIndicator = cp >= REGIONAL_A && cp <= REGIONAL_Z;
    if (isIndicator && previous !== null) {
      return String.fromCharCode(65 + previous - REGIONAL_A, 65 + cp - REGIONAL_A);
    }
    previous = isIndicator ? cp : null;
  }
  return null;
}

const TWO_CAPITALS = /(?<![A-Za-z])([A-Z]{2})(?![A-Za-z])/;
const EXCLUDED_PAIRS: ReadonlySet<string> = new Set(['WS', 'TCP', 'UDP', 'IP', 'TLS', 'SS', 'VPN', 'ID', 'OK']);

const PLACE_STEMS: readonly (readonly [readonly string[], string])[] = [
  [['амстердам', 'amsterdam', 'нидерланд', 'netherlands'], 'NL'],
  [['франкфурт', 'frankfurt', 'герман', 'germany', 'берлин'], 'DE'],
  [['стамбул', 'istanbul', 'турци', 'turkey'], 'TR'],
  [['хельсинки', 'helsinki', 'финлянд', 'finland'], 'FI'],
  [['париж', 'paris', 'франц', 'france'], 'FR'],
  [['лондон', 'london', 'великобритан', 'uk'], 'GB'],
  [['стокгольм', 'stockholm', 'швец', 'sweden'], 'SE'],
  [['варшав', 'warsaw', 'польш', 'poland'], 'PL'],
  [['прага', 'prague'], 'CZ'],
  [['вена', 'vienna'], 'AT'],
  [['цюрих', 'zurich'], 'CH'],
  [['мадрид', 'madrid'], 'ES'],
  [['милан', 'milan'], 'IT'],
  [['дубай', 'dubai'], 'AE'],
  [['сингапур', 'singapore'], 'SG'],
  [['токио', 'tokyo'], 'JP'],
  [['гонконг', 'hong kong'], 'HK'],
  [['нью-йорк', 'new york', 'сша', 'usa', 'los angeles'], 'US'],
  [['москва', 'moscow', 'россия'], 'RU'],
  [['алматы', 'казахстан'], 'KZ'],
  [['ереван', 'армен'], 'AM'],
  [['тбилиси', 'грузи'], 'GE'],
];

const NOT_A_CODE_LETTER = /[^A-Za-zА-Яа-яЁё]/g;

/** A two-character code for the key's country or name, for the square code tiles. */
export function serverCode(config: Pick<VpnConfig, 'name' | 'address'>): string {
  const name = config.name.trim();
  const flag = flagToCode(name);
  if (flag) return flag;

  const pair = TWO_CAPITALS.exec(name)?.[1];
  if (pair !== undefined && !EXCLUDED_PAIRS.has(pair)) return pair;

  const lower = name.toLowerCase();
  for (const [stems, code] of PLACE_STEMS) {
    if (stems.some((stem) => lower.includes(stem))) return code;
  }

  const letters = (name === '' ? config.address : name).replace(NOT_A_CODE_LETTER, '');
  if (letters.length < 2) return '··';
  return letters.slice(0, 2).toUpperCase();
}
