/**
 * The bridge's message readers over generated frames: a frame is either read as a call of a
 * known method or refused with `InvalidArgumentError` (inside `CallError` when its id was
 * readable), argument readers refuse only with `InvalidArgumentError`, the id the shape check
 * finds is the id the parser reads, and the check takes time in proportion to the frame.
 * fast-check prints the seed of a failing run; `FRAME_FUZZ_RUNS` sets how many (the hardening
 * bench runs 100,000).
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError } from '../platform/errors';
import { ARG_READERS, BRIDGE_METHOD_NAMES, CallError, readCall, readHostMessage } from './contract';
import { FRAME_LIMITS, scanFrame } from './frameScan';

const RUNS = Number(process.env.FRAME_FUZZ_RUNS ?? 3000);

const method = fc.oneof(fc.constantFrom(...BRIDGE_METHOD_NAMES), fc.string({ maxLength: 12 }), fc.constant('__proto__'));
const call = fc.record(
  { t: fc.oneof(fc.constant('call'), fc.string({ maxLength: 4 })), id: fc.oneof(fc.nat(), fc.integer(), fc.double()), method: fc.oneof(method, fc.array(method, { maxLength: 2 })), args: fc.jsonValue({ maxDepth: 4 }) },
  { requiredKeys: [] },
);
/** Valid frames, then the same cut, spliced and with characters swapped, and plain junk. */
const frame = fc.oneof(
  call.map((c) => JSON.stringify(c)),
  fc.tuple(call, fc.nat(), fc.nat({ max: 8 }), fc.string({ maxLength: 4 })).map(([c, at, cut, insert]) => {
    const text = JSON.stringify(c);
    const i = at % (text.length + 1);
    return text.slice(0, i) + insert + text.slice(i + cut);
  }),
  fc.string({ maxLength: 200 }),
  fc.jsonValue().map((v) => JSON.stringify(v)),
);

function outcome(text: string): 'call' | 'refused' {
  try {
    const c = readCall(text);
    expect(BRIDGE_METHOD_NAMES).toContain(c.method);
    try {
      (ARG_READERS[c.method] as (raw: unknown) => unknown)(c.args);
    } catch (e) {
      expect(e).toBeInstanceOf(InvalidArgumentError);
    }
    return 'call';
  } catch (e) {
    if (e instanceof CallError) expect(e.error).toBeInstanceOf(InvalidArgumentError);
    else expect(e).toBeInstanceOf(InvalidArgumentError);
    return 'refused';
  }
}

describe('the bridge message readers over generated frames', () => {
  it('read a call or refuse it with InvalidArgumentError, and never throw anything else', () => {
    const seen = { call: 0, refused: 0 };
    fc.assert(
      fc.property(frame, (text) => {
        seen[outcome(text)]++;
        // The page's own reader takes anything the host could send, and junk, without throwing.
        readHostMessage(text);
      }),
      { numRuns: RUNS, seed: Number(process.env.FRAME_FUZZ_SEED ?? Date.now() % 2 ** 31) },
    );
    expect(seen.call).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
  });

  it('find the same top-level id as the parser, and none inside the arguments', () => {
    fc.assert(
      fc.property(fc.nat(), fc.jsonValue({ maxDepth: 3 }), fc.boolean(), (id, args, idFirst) => {
        const body = idFirst ? { id, t: 'call', method: 'store.read', args } : { t: 'call', args: { id: id + 1, inner: args }, method: 'store.read', id };
        expect(scanFrame(JSON.stringify(body)).id).toBe(id);
        expect(scanFrame(JSON.stringify({ t: 'call', args: { id } })).id).toBeNull();
      }),
      { numRuns: Math.min(RUNS, 2000) },
    );
  });

  it('refuse nesting, lists and values over their limits before parsing, in time linear in the frame', () => {
    for (const [text, problem] of [
      ['['.repeat(FRAME_LIMITS.maxDepth + 1), /nest deeper/],
      [`[${'[],'.repeat(FRAME_LIMITS.maxContainers)}0]`, /objects and lists/],
      [`[${'0,'.repeat(FRAME_LIMITS.maxValues + 1)}0]`, /values/],
    ] as const) {
      expect(scanFrame(text).problem).toMatch(problem);
    }
    // Within limits, escapes and quotes inside texts do not count as structure.
    expect(scanFrame(JSON.stringify({ id: 3, value: '[{"a":[1,2,3]}],\\"'.repeat(50_000) })).problem).toBeNull();

    const perByte = (size: number) => {
      const text = JSON.stringify({ t: 'call', id: 1, method: 'store.write', args: { key: 'k', value: '\\"{}[],:'.repeat(size / 8) } });
      const rounds = Math.max(1, Math.floor(4_000_000 / text.length));
      const started = performance.now();
      for (let i = 0; i < rounds; i++) scanFrame(text);
      return (performance.now() - started) / (rounds * text.length);
    };
    perByte(1024);
    const small = Math.min(perByte(1024), perByte(1024));
    const large = Math.min(perByte(1024 * 1024), perByte(1024 * 1024));
    // Linear: a megabyte costs per byte what a kilobyte does, within a wide margin for a busy machine.
    expect(large).toBeLessThan(small * 10);
  });
});
