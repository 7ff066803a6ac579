import { describe, expect, it } from 'vitest';
import { VpnConfig } from '../models/vpnConfig';
import { LinkParser } from '../parsing/linkParser';
import { fromLocalFields } from '../util/time';
import { findDuplicates } from './duplicateKeys';

const link = (name: string, port = 443) => `trojan://pw@t.example:${port}?security=tls&sni=t.example#${name}`;

function key(name: string, day: number, group: string | null = null, port = 443): VpnConfig {
  const parsed = LinkParser.parse(link(name, port))!;
  return new VpnConfig({ ...parsed, id: `${name}-${day}`, addedAt: fromLocalFields(2026, 1, day), groupName: group });
}

const names = (groups: ReturnType<typeof findDuplicates>) => groups.map((g) => [g.keep.name, g.remove.map((c) => c.name)]);

describe('finding duplicate keys', () => {
  it.each([
    ["the newest of the user's own keys", [key('old', 1), key('new', 3), key('mid', 2)], [['new', ['old', 'mid']]]],
    ["the user's own key over a newer one of a subscription", [key('sub', 5, 'S'), key('own', 1)], [['own', ['sub']]]],
    ["the newest of a subscription's keys when none is the user's", [key('a', 1, 'S'), key('b', 2, 'T')], [['b', ['a']]]],
    ['nothing for keys on other ports', [key('a', 1, null, 443), key('b', 2, null, 8443)], []],
    ['each group apart, in list order', [key('x', 1, null, 1), key('y', 1, null, 2), key('x2', 2, null, 1), key('y2', 2, null, 2)], [['x2', ['x']], ['y2', ['y']]]],
  ])('keeps %s', (_, configs, expected) => {
    expect(names(findDuplicates(configs))).toEqual(expected);
  });
});
