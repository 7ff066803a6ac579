import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { containsPercentEscape, formDecode, percentDecodeUtf8 } from './percent';

describe('percent-decoding as UTF-8', () => {
  it('undoes encodeURIComponent for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (text) => {
        expect(percentDecodeUtf8(encodeURIComponent(text))).toBe(text);
        expect(formDecode(encodeURIComponent(text))).toBe(text);
      }),
      { numRuns: 500 },
    );
  });

  it.each<[string, string | null]>([
    ['plain', 'plain'],
    ['%D0%9C%d0%be', 'Мо'],
    ['100%', '100%'],
    ['100% %41', '100% A'],
    ['%4', '%4'],
    ['%zz%41', '%zzA'],
    ['%2541', '%41'],
    ['%EF%BB%BFx', '\uFEFFx'],
    ['%D0x%9C', null],
    ['%FF', null],
    ['%C0%AF', null],
    ['%ED%A0%80', null],
  ])('%j decodes to %j', (text, decoded) => {
    expect(percentDecodeUtf8(text)).toBe(decoded);
  });

  it('form fields turn "+" into a blank before decoding', () => {
    expect(formDecode('a+b%2Bc')).toBe('a b+c');
  });

  it.each([
    ['a%41', true],
    ['100%', false],
    ['%g1%', false],
    ['%%41', true],
  ])('%j holds an escape: %s', (text, expected) => {
    expect(containsPercentEscape(text)).toBe(expected);
  });
});
