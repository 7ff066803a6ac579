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

  it('decodes each run of escapes as one strict UTF-8 sequence and keeps every other character', () => {
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // The rules, written the slow way: find the runs, decode each on its own.
    const reference = (text: string): string | null => {
      try {
        return text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => strict.decode(Uint8Array.from(run.slice(1).split('%'), (h) => parseInt(h, 16))));
      } catch {
        return null;
      }
    };
    const hex = (b: number) => b.toString(16).padStart(2, '0');
    const byte = fc.integer({ min: 0, max: 255 }).map((b) => `%${b % 2 === 0 ? hex(b) : hex(b).toUpperCase()}`);
    const piece = fc.oneof(byte, fc.constantFrom('%', '%4', '%g1', 'a', '+', ' ', 'Ж', '🇩🇪', '\uD800', '%E2%82%AC', '%F0%9F%98%80', '%C3%A9'));
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        expect(percentDecodeUtf8(text)).toBe(reference(text));
      }),
      { numRuns: 3000 },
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
