/*
 * Checks the two steps that turn a paste into keys. The first sorts the text into nothing, a
 * subscription address, or links with a count of pieces that are not links. The second takes those
 * links, that count and the keys already stored, and returns the new keys with a reason for each
 * one skipped, which countSkipped then totals.
 */
import { describe, expect, it } from 'vitest';
import { countSkipped, readPastedKeys, readPastedText } from './pastedText';

/**
 * The name sits only in the fragment, so two links with the same host are one connection under two
 * names.
 */
const vless = (name: string, host = 'a.example') => `vless://0b3f3a6e-7c35-4d1e-9b8a-2f1a3c4d5e6f@${host}:443?security=tls&type=tcp#${name}`;
const trojan = (name: string) => `trojan://secret@t.example:443?security=tls#${name}`;
/**
 * btoa throws on characters above U+00FF, so the text is encoded as UTF-8 bytes first; the
 * Cyrillic name in the table needs this.
 */
const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

describe('reading a paste', () => {
  // Words are counted by line, not one by one: "hello there" is 1. Blanks separate links when a
  // line holds several, but belong to the name when it holds one, as in "Amsterdam 1". An http
  // address is a subscription only when it stands alone; beside a key it is returned among the
  // links.
  it.each([
    ['nothing', '  \n\t', { kind: 'empty' }],
    ['one link with blanks around', `  ${vless('A')}\n`, { kind: 'pieces', links: [vless('A')], notLinks: 0 }],
    ['links one per line, CRLF and blank lines', `${vless('A')}\r\n\r\n${trojan('B')}\n`, { kind: 'pieces', links: [vless('A'), trojan('B')], notLinks: 0 }],
    ['links on one line between blanks', `${vless('A')}  ${trojan('B')}\t${vless('C', 'c.example')}`, { kind: 'pieces', links: [vless('A'), trojan('B'), vless('C', 'c.example')], notLinks: 0 }],
    ['a base64 blob of links', base64(`${vless('Ж')}\n${trojan('B')}`), { kind: 'pieces', links: [vless('Ж'), trojan('B')], notLinks: 0 }],
    ['base64 broken into lines', base64(`${vless('A')}\n${trojan('B')}`).replace(/(.{20})/g, '$1\n'), { kind: 'pieces', links: [vless('A'), trojan('B')], notLinks: 0 }],
    ['a line of one link whose name holds blanks, after a word', `key: ${vless('Amsterdam 1')}  \n${trojan('B C')}`, { kind: 'pieces', links: [vless('Amsterdam 1'), trojan('B C')], notLinks: 0 }],
    ['lines of words among links', `my keys:\n${vless('A')}\nthanks`, { kind: 'pieces', links: [vless('A')], notLinks: 2 }],
    ['plain words', 'hello there', { kind: 'pieces', links: [], notLinks: 1 }],
    ['a subscription address', ' https://sub.example/api/v1/client?token=abc \n', { kind: 'subscription', address: 'https://sub.example/api/v1/client?token=abc' }],
    ['an http address in capitals', 'HTTP://sub.example', { kind: 'subscription', address: 'HTTP://sub.example' }],
    ['an address next to a key', `https://sub.example ${vless('A')}`, { kind: 'pieces', links: ['https://sub.example', vless('A')], notLinks: 0 }],
  ])('%s', (_, text, expected) => {
    expect(readPastedText(text)).toEqual(expected);
  });
});

describe('reading pasted links into keys', () => {
  it('takes a connection already stored, or earlier in the paste, under another name as a duplicate', () => {
    const stored = readPastedKeys([vless('Stored')]).configs;
    // "Renamed" matches the stored key and "B again" the earlier "B"; "New" passes because its
    // host differs.
    const { configs, skipped } = readPastedKeys([vless('Renamed'), trojan('B'), trojan('B again'), vless('New', 'n.example')], 0, stored);
    expect(configs.map((c) => c.name)).toEqual(['B', 'New']);
    expect(skipped).toEqual([{ kind: 'duplicate' }, { kind: 'duplicate' }]);
  });

  it('keeps each link once, in order, and names why the rest were skipped', () => {
    const links = [vless('A'), 'hysteria2://pw@h.example:443#H', trojan('B'), vless('A'), 'vless://no-host', 'TUIC://x@y.example:1#T', 'hysteria2://other@h.example:1'];
    // The 2 is the number of non-link pieces found earlier; with the hostless vless link it makes
    // the 3 under not-a-link.
    const { configs, skipped } = readPastedKeys(links, 2);
    expect(configs.map((c) => c.name)).toEqual(['A', 'B']);
    // Unsupported links are totalled per scheme, in lower case, so TUIC becomes tuic. Duplicates
    // come first here although a hysteria2 link precedes the repeated one in the paste.
    expect(countSkipped(skipped)).toEqual([
      { reason: { kind: 'duplicate' }, count: 1 },
      { reason: { kind: 'unsupported', scheme: 'hysteria2' }, count: 2 },
      { reason: { kind: 'unsupported', scheme: 'tuic' }, count: 1 },
      { reason: { kind: 'not-a-link' }, count: 3 },
    ]);
  });
});
