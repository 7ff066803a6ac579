import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readQueryFields, readQueryParameters } from './query';

const NAMES = ['type', 'path', 'sni'];

describe('reading chosen query fields', () => {
  it('gives what the full reader gives for those names, and fails where it fails', () => {
    const piece = fc.constantFrom('type', 'path', 'sni', 'pbk', 't%79pe', 'sn+i', '=', '&', '+', '%', '%2B', '%26', '%3D', '%D0%BF', '%D0', '%FF', 'x', '/', ' ', '&amp;', 'amp;');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }), (pieces) => {
        const query = pieces.join('');
        const all = readQueryParameters(query);
        expect(readQueryFields(query, NAMES)).toEqual(all === null ? null : NAMES.map((name) => all.get(name) ?? null));
      }),
      { numRuns: 3000 },
    );
  });

  it.each<[string, (string | null)[] | null]>([
    ['type=ws&path=%2Fa%3Fb%3D1&type=grpc', ['grpc', '/a?b=1', null]],
    ['sni&&path=', [null, '', '']],
    ['t%79pe=a+b&pbk=%2B', ['a b', null, null]],
    ['pbk=%C3%28&type=ws', null],
    ['type=ws&x%FF=1', null],
    ['type=ws&amp;sni=s&amp;amp;path=p', ['ws', null, 's']],
    ['amp;type=ws&amp;&amp;path=/p', [null, '/p', null]],
  ])('%j gives %j', (query, expected) => {
    expect(readQueryFields(query, NAMES)).toEqual(expected);
  });

  // A "%" that starts no escape used to cost a thrown error for every field: over ten seconds here.
  it('reads a million fields with a loose "%" without a failure for each', () => {
    const query = 'a+=%&type=100%&'.repeat(500_000);
    expect(readQueryFields(query, NAMES)).toEqual(['100%', null, null]);
    expect(readQueryParameters(query)?.get('a ')).toBe('%');
  });
});
