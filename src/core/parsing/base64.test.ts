import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64Lenient, decodeBase64Utf8 } from './base64';

describe('lenient base64', () => {
  it('decodes any bytes from either alphabet, padded, unpadded or with escaped padding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.constantFrom('padded', 'unpadded', 'urlsafe', 'escaped'), (bytes, form) => {
        const std = Buffer.from(bytes).toString('base64');
        const text =
          form === 'padded' ? std : form === 'unpadded' ? std.replace(/=+$/, '') : form === 'urlsafe' ? Buffer.from(bytes).toString('base64url') : std.replace(/=/g, '%3d');
        expect(decodeBase64Lenient(text)).toEqual(new Uint8Array(bytes));
      }),
      { numRuns: 500 },
    );
  });

  it.each<[string, string | null]>([
    ['', ''],
    ['YQ', 'YQ=='],
    ['YWI', 'YWI='],
    ['YQ=', 'YQ=='],
    ['a-_b', 'a+/b'],
    ['%59%51', 'YQ=='],
    ['%2B%2f', '+/=='],
    ['Y', null],
    ['YWJjZ', null],
    ['YWJj=', null],
    ['YQ===', null],
    ['Y=Q=', null],
    ['YW Jj', null],
    ['YWJj\n', null],
    ['%20YQ', null],
    ['%Y', null],
    ['YWJjЖ', null],
  ])('%j reads as the padded base64 %j', (text, normal) => {
    expect(decodeBase64Lenient(text)).toEqual(normal === null ? null : new Uint8Array(Buffer.from(normal, 'base64')));
  });

  it('decodes UTF-8 text and refuses bytes that are not UTF-8', () => {
    expect(decodeBase64Utf8(Buffer.from('vless://a@b:1#Москва 🇷🇺', 'utf8').toString('base64url'))).toBe('vless://a@b:1#Москва 🇷🇺');
    expect(decodeBase64Utf8(Buffer.from([0xc3, 0x28]).toString('base64'))).toBeNull();
    expect(decodeBase64Utf8(Buffer.from([0xed, 0xa0, 0x80]).toString('base64'))).toBeNull();
  });
});
