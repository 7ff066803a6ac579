import { describe, expect, it } from 'vitest';
import { LinkParser } from '../parsing/linkParser';
import { precheck } from './precheck';

const ID = '7f1c3b2a-1d2e-4f00-9a6b-0c1d2e3f4a5b';
const check = (link: string) => precheck(LinkParser.parse(link)!);

describe('the pre-connect check reads the link as the key and the core do', () => {
  it.each<[string, string, string | null]>([
    ['a Reality key with its pbk', `vless://${ID}@h.example:443?security=reality&pbk=abc`, null],
    ['a Reality key whose pbk follows an HTML-escaped separator', `vless://${ID}@h.example:443?security=reality&amp;pbk=abc`, null],
    ['a Reality key without pbk', `vless://${ID}@h.example:443?security=reality&sni=s.example`, 'incomplete key · Reality needs pbk'],
    ['a Reality key with an empty pbk', `vless://${ID}@h.example:443?security=reality&pbk=`, 'incomplete key · Reality needs pbk'],
    ['a VLESS key without a user id', 'vless://h.example:443?security=tls', 'the key has no uuid'],
  ])('%s', (_label, link, expected) => {
    expect(check(link)).toBe(expected);
  });
});
