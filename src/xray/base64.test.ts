import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeBase64Text } from './base64';

describe('decodeBase64', () => {
  it.each<[string, string, string | null]>([
    ['padded', 'aGVsbG8=', 'hello'],
    ['unpadded', 'aGVsbG8', 'hello'],
    ['URL-safe alphabet', '-_8', '\u00fb\u00ff'],
    ['wrapped in lines', 'aGVs\r\n bG8=', 'hello'],
    ['a length no padding completes', 'aGVsb', null],
    ['a character of neither alphabet', 'aGV*bG8=', null],
    ['"=" inside the text', 'aG=VsbG8', null],
  ])('%s', (_, text, expected) => {
    const bytes = decodeBase64(text);
    expect(bytes === null ? null : Buffer.from(bytes).toString('latin1')).toBe(expected);
  });

  // Cutting the padding with an end-anchored expression rescans the run from every "=": minutes here.
  it('reads long runs of "=" in one pass', () => {
    expect(decodeBase64(`${'='.repeat(1_000_000)}A`)).toBeNull();
    expect(decodeBase64Text(`aGVsbG8${'='.repeat(1_000_000)}`)).toBe('hello');
  });
});
