/*
 * Checks that a `store.writeMany` call survives the trip through its binary frame, and that
 * malformed frames are refused with the right kind of error. Good frames come from the encoder,
 * most bad ones from a builder that lets the header, the value bytes and the stated header length
 * disagree. The refusals fall in two groups: a plain InvalidArgumentError while no id is known,
 * and a CallError carrying the id afterwards. The last test marks where the frame reader stops
 * checking and the argument reader takes over.
 */
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError } from '../platform/errors';
import { ARG_READERS, CallError, MAX_WRITE_MANY_KEYS } from './contract';
import { encodeValuesFrame, readValuesFrame } from './valuesFrame';

/**
 * The values cover what a JSON string would have to escape (quotes, backslashes, control
 * characters), an empty value, a leading U+FEFF that a default decoder would drop, and a long one.
 * The keys travel in the header's JSON, so one of them is not ASCII.
 */
const entries: [string, string][] = [
  ['velmor_configs_v2_0', JSON.stringify([{ id: 'a', name: 'Амстердам · "quoted" \\ 🔑' }])],
  ['empty', ''],
  ['bom', '\uFEFFleading mark, kept'],
  ['controls', 'a\u0000b\u0007c\n'],
  ['имя', 'x'.repeat(70_000)],
];

/** A frame built by hand: the header's length, the header as given, then the value bytes. */
function handMade(header: unknown, values: Uint8Array = new Uint8Array(0), lengthOverride?: number): Uint8Array {
  // A string goes in as it stands, which allows a header of broken JSON; anything else is
  // stringified.
  const head = new TextEncoder().encode(typeof header === 'string' ? header : JSON.stringify(header));
  const frame = new Uint8Array(4 + head.length + values.length);
  // Without a third argument setUint32 writes big-endian, the order the reader expects.
  new DataView(frame.buffer).setUint32(0, lengthOverride ?? head.length);
  frame.set(head, 4);
  frame.set(values, 4 + head.length);
  return frame;
}

function failureOf(frame: Uint8Array): unknown {
  try {
    readValuesFrame(frame);
  } catch (e) {
    return e;
  }
  // Outside the try, so this error is not caught and returned as if it were the refusal.
  throw new Error('the frame was read');
}

describe('the binary frame of values to store', () => {
  it('carries every key and value exactly, in order, and reads as the call its argument reader takes', () => {
    const call = readValuesFrame(encodeValuesFrame(41, entries));
    expect(call).toEqual({ t: 'call', id: 41, method: 'store.writeMany', args: { entries } });
    expect(ARG_READERS['store.writeMany'](call.args)).toEqual({ entries });
    // Id 0 and an empty list are both valid: the values then end where the header does.
    expect(readValuesFrame(encodeValuesFrame(0, [])).args).toEqual({ entries: [] });
  });

  it('is the values as bytes: no escaping, shorter than the same call as JSON text', () => {
    // The names hold quotes, so the value already contains backslashes; nesting it in another JSON
    // text would escape those as well as the quotes.
    const value = JSON.stringify(Array.from({ length: 64 }, (_, i) => ({ id: `k${i}`, name: `"${i}"` })));
    const frame = encodeValuesFrame(1, [['k', value]]);
    expect(frame.length).toBeLessThan(new TextEncoder().encode(JSON.stringify({ t: 'call', id: 1, method: 'store.writeMany', args: { entries: [['k', value]] } })).length);
    // The value is all ASCII, so its length in characters is also its length in bytes.
    expect(new TextDecoder().decode(frame.subarray(frame.length - value.length))).toBe(value);
  });

  // A header that passes the checks on type, id and method, so a case fails on what it changes.
  // With keys ['a'] and bytes [5] over a single value byte, the length runs past the frame's end.
  const ok = (keys: string[], bytes: number[]) => ({ t: 'call', id: 7, method: 'store.writeMany', keys, bytes });
  it.each([
    ['too short for its header length', new Uint8Array([0, 0]), null],
    ['a header length past the frame', handMade(ok([], []), undefined, 1000), null],
    ['a header that is not JSON', handMade('{"t":"call",'), null],
    ['a header that is not a call', handMade({ t: 'result', id: 7 }), null],
    ['a header without a whole-number id', handMade({ ...ok([], []), id: 1.5 }), null],
    ['another method', handMade({ ...ok([], []), method: 'store.write' }), 7],
    ['names and lengths of different counts', handMade(ok(['a', 'b'], [1]), new Uint8Array([0x61])), 7],
    ['more entries than a call carries', handMade(ok(Array(MAX_WRITE_MANY_KEYS + 1).fill('k'), Array(MAX_WRITE_MANY_KEYS + 1).fill(0))), 7],
    ['a negative length', handMade(ok(['a'], [-1])), 7],
    ['lengths past the end', handMade(ok(['a'], [5]), new Uint8Array([0x61])), 7],
    ['bytes left over', handMade(ok(['a'], [1]), new Uint8Array([0x61, 0x62])), 7],
    ['a value that is not UTF-8', handMade(ok(['a'], [2]), new Uint8Array([0xc3, 0x28])), 7],
    ['a lone surrogate written as bytes', handMade(ok(['a'], [3]), new Uint8Array([0xed, 0xa0, 0x80])), 7],
  ])('refuses %s, by its id once the header gave one', (_label, frame, id) => {
    const failure = failureOf(frame);
    // Once the id is known, the InvalidArgumentError sits inside the CallError, so it is unwrapped
    // before the checks on class and message.
    const error = id === null ? failure : (failure as CallError).error;
    if (id !== null) expect(failure).toMatchObject({ name: 'CallError', id });
    else expect(failure).not.toBeInstanceOf(CallError);
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect((error as Error).message).toMatch(/binary frame of values to store/);
  });

  it('leaves the names to the argument reader, which refuses an entry that is not a pair of texts', () => {
    // The key 7 passes the frame reader, which pairs keys with decoded texts without looking at
    // their type. The length 0 makes the value an empty text.
    const call = readValuesFrame(handMade(ok([7 as unknown as string], [0])));
    expect(() => ARG_READERS['store.writeMany'](call.args)).toThrow(InvalidArgumentError);
  });
});
