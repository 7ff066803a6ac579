import { describe, expect, it } from 'vitest';
import { keyLinkFromIncomingUri } from './incomingLink';

const key = 'vless://11111111-2222-4333-8444-555555555555@example.com:443?security=tls&sni=a.example#Amsterdam 1';

describe('keyLinkFromIncomingUri', () => {
  it.each([
    ['an encoded key link', `velmor://import?config=${encodeURIComponent(key)}`, key],
    ['scheme and host in any case', `VELMOR://Import?config=${encodeURIComponent(key)}`, key],
    ['other parameters around it', `velmor://import?x=1&config=${encodeURIComponent(key)}&y=2`, key],
    ['a plus that arrives as a blank', 'velmor://import?config=ss://a+b', 'ss://a b'],
    ['several keys as several values, one per line', `velmor://import?config=${encodeURIComponent(key)}&config=&config=ss%3A%2F%2Fx`, `${key}\nss://x`],
    ['Cyrillic in percent escapes', 'velmor://import?config=trojan://p@h:1%23%D0%9C%D0%B8%D1%80', 'trojan://p@h:1#Мир'],
  ])('takes %s', (_, uri, expected) => {
    expect(keyLinkFromIncomingUri(uri)).toBe(expected);
  });

  it.each([
    ['another scheme', `https://import?config=${encodeURIComponent(key)}`],
    ['another host', `velmor://open?config=${encodeURIComponent(key)}`],
    ['no config', 'velmor://import?name=x'],
    ['an empty config', 'velmor://import?config='],
    ['no query at all', 'velmor://import'],
    ['not a URI', 'import config'],
  ])('ignores %s', (_, uri) => {
    expect(keyLinkFromIncomingUri(uri)).toBeNull();
  });
});
