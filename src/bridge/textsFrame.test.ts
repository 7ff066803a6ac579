/*
 * Round-trips values through the encoder and decoder of texts frames, then gives the decoder
 * broken frames. Those are cut or altered copies of one good frame, or are put together by hand
 * from a head and body bytes. A refused frame still yields the call's id if its head parsed far
 * enough to give one.
 */
import { describe, expect, it } from 'vitest';
import { decodeTextsFrame, encodeTextsFrame } from './textsFrame';
import type { WireStoredText } from './contract';

/**
 * The empty text and null must stay apart: one is written as length 0, the other as a null entry.
 * The leading U+FEFF survives only because the decoder is set to keep it.
 */
const values: WireStoredText[] = ['plain', '', null, { unreadable: 'authentication failed' }, 'Ключ 🔑 "q" \\ \n', '\uFEFFmark kept'];

describe('texts frames', () => {
  it('carry every kind of value back as it was, given as strings or as bytes', () => {
    expect(decodeTextsFrame(encodeTextsFrame(7, values))).toEqual({ ok: true, id: 7, values });
    const asBytes = values.map((v) => (typeof v === 'string' ? new TextEncoder().encode(v) : v));
    expect(decodeTextsFrame(encodeTextsFrame(8, asBytes))).toEqual({ ok: true, id: 8, values });
    expect(decodeTextsFrame(encodeTextsFrame(9, []))).toEqual({ ok: true, id: 9, values: [] });
  });

  // The texts take 3 and 8 bytes, so without its last byte the frame has 7 left for an entry of 8.
  const good = encodeTextsFrame(3, ['abc', 'Ключ']);
  const headLength = new DataView(good.buffer).getUint32(1, true);
  const withHead = (head: string, body: number[]) => {
    const h = new TextEncoder().encode(head);
    const out = new Uint8Array(5 + h.length + body.length);
    // Byte 0 keeps the zero it was allocated with, which equals TEXTS_FRAME_MARK, so these frames
    // get as far as the head.
    new DataView(out.buffer).setUint32(1, h.length, true);
    out.set(h, 5);
    out.set(body, 5 + h.length);
    return out;
  };
  it.each([
    ['no bytes', new Uint8Array(0), null],
    ['another first byte', Uint8Array.from([0x7b, ...good.subarray(1)]), null],
    ['a head longer than the frame', good.subarray(0, 5 + headLength - 1), null],
    ['a head that is not JSON', withHead('{"id":3,', []), null],
    ['a head without an id', withHead('{"entries":[]}', []), null],
    ['a text cut short', good.subarray(0, good.length - 1), 3],
    ['bytes past the last text', Uint8Array.from([...good, 0x41]), 3],
    ['a length that is not a whole number', withHead('{"id":3,"entries":[1.5]}', [0x41, 0x41]), 3],
    ['an entry of another kind', withHead('{"id":3,"entries":[true]}', []), 3],
    ['a text that is not UTF-8', withHead('{"id":3,"entries":[2]}', [0xc3, 0x28]), 3],
  ])('read as a fault, with the id when it is readable: %s', (_label, bytes, id) => {
    expect(decodeTextsFrame(bytes)).toEqual({ ok: false, id });
  });
});
