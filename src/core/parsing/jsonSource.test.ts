import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { topLevelLiteralSource } from './jsonSource';

describe('the source text of a top-level member', () => {
  it('finds the last "port" at the top level however the object is written', () => {
    const key = fc.constantFrom('"port"', '"p\\u006frt"', '"por"', '"ports"', '"a\\"port"', '"\\\\"', '"x"');
    const literal = fc.constantFrom('443', '443.0', '-4.43e2', '0', 'true', 'null');
    const nested = fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v));
    const withPort = fc.constantFrom('{"port":1.5}', '["port",2.0]', '"\\"port\\":3.0"', '{"a":{"port":4}}');
    const member = fc.tuple(key, fc.oneof(literal, nested, withPort));
    const blank = fc.constantFrom('', ' ', '\n\t ');
    fc.assert(
      fc.property(fc.array(member, { maxLength: 6 }), blank, (members, sp) => {
        const json = `${sp}{${members.map(([k, v]) => `${sp}${k}${sp}:${sp}${v}${sp}`).join(',')}}${sp}`;
        const last = members.filter(([k]) => JSON.parse(k) === 'port').at(-1);
        const expected = last !== undefined && /^[-0-9tfn]/.test(last[1]) ? last[1] : undefined;
        expect(topLevelLiteralSource(json, 'port')).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });
});
