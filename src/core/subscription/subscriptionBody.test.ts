import { describe, expect, it } from 'vitest';
import { decodeBody, linkCandidates } from './subscriptionBody';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('reading a body as plain or base64', () => {
  it.each([
    ['a plain list, trimmed', '\n vless://a \r\n', 'vless://a'],
    ['text with "://" anywhere is never decoded', `${b64('vless://x')} http://`, `${b64('vless://x')} http://`],
    ['padded standard base64', b64('ss://ключ?a>b'), 'ss://ключ?a>b'],
    ['URL-safe base64 without padding', Buffer.from('ss://ключ?a>b').toString('base64url'), 'ss://ключ?a>b'],
    ['percent-escaped characters of the alphabet and padding', 'dmxlc3M6Ly9hY%51%3D%3d', 'vless://aa'],
    ['one missing "=" of two', 'dmxlc3M6Ly9hYQ=', 'vless://aa'],
    ['base64 of an empty text', '', ''],
    // MIME writes base64 in lines of 76 columns; a literal reading would find no key in it.
    ['base64 broken into 76-column CRLF lines', Buffer.from('vless://a\nvless://b\n'.repeat(8)).toString('base64').replace(/(.{76})/g, '$1\r\n'), 'vless://a\nvless://b\n'.repeat(8)],
    ['URL-safe base64 without padding broken into LF lines', Buffer.from('ss://ключ?a>b\n').toString('base64url').replace(/(.{8})/g, '$1\n'), 'ss://ключ?a>b\n'],
    // A hostile body of long blank runs: trimming must touch only the edges (an end-anchored pattern took minutes here).
    ['long blank runs inside and around', `${' '.repeat(300_000)}vless://a${' \n'.repeat(300_000)}vless://b `, `vless://a${' \n'.repeat(300_000)}vless://b`],
  ])('%s', (_, body, expected) => {
    expect(decodeBody(body)).toBe(expected);
  });

  it.each([
    ['broken by blanks on one line', `${b64('vless://aaaaaaaaaaaa')}`.replace(/(.{8})/, '$1 ')],
    ['broken into lines with a character outside the alphabet', `${b64('vless://aaaaaaaaaaaa')}`.replace(/(.{8})/, '$1\n*')],
    ['"=" before the end', 'dmxl=c3M6'],
    ['too much padding', 'dmxlc3M6Ly9hYQ==='],
    ['a length no padding mends', 'dmxlc'],
    ['a character outside both alphabets', 'dmxlc3M6Ly9h*A=='],
    ['an escape of a character outside the alphabet', 'dmxlc3M6Ly9h%20A=='],
    ['a "%" that starts no escape', 'dmxlc3M6Ly9h%ZZ'],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x41]).toString('base64')],
    ['a word that happens to be base64', 'test'],
  ])('returns the trimmed text unchanged for base64 %s', (_, body) => {
    expect(decodeBody(`  ${body}  `)).toBe(body);
  });
});

describe('cutting a body into candidate links', () => {
  it('cuts at every run of Unicode white space and keeps only pieces with "://"', () => {
    expect(linkCandidates('a://1\u00a0\u0085b://2\u2003\u3000#comment\ufeffc://3 \u200bd://4')).toEqual(['a://1', 'b://2', 'c://3', '\u200bd://4']);
    expect(linkCandidates('  x a:// \n\n:// y://  ')).toEqual(['a://', '://', 'y://']);
    expect(linkCandidates('')).toEqual([]);
  });

  it('stops one piece after its limit, and finds a last link after many pieces without one', () => {
    expect(linkCandidates('a:// b:// c:// d://', 2)).toEqual(['a://', 'b://', 'c://']);
    const words = 'word '.repeat(200_000);
    expect(linkCandidates(`${words}z://1 ${words}`)).toEqual(['z://1']);
  });
});
