/**
 * The answer to a `store.readMany` as the host sends a large one: the values' text as it is,
 * with their lengths beside it, instead of each value as a JSON string inside the reply's JSON
 * (escaped by the host, parsed as a whole by the page and then parsed again by whoever reads
 * the value). Like every large message it travels compressed (raw DEFLATE, in a binary frame).
 *
 * Layout, once inflated:
 *   byte 0       TEXTS_FRAME_MARK (a message of JSON begins with "{")
 *   bytes 1–4    the head's length in bytes, unsigned, little-endian
 *   the head     UTF-8 JSON {"id": call id, "entries": [entry, …]}, one entry per value in
 *                order: its length in bytes (a text), null (absent) or {"unreadable": message}
 *   the rest     the UTF-8 bytes of the texts, one after another, in order
 */
import { isObject } from '../core/util/json';
import type { WireStoredText } from './contract';

/** The first byte of a texts frame. */
export const TEXTS_FRAME_MARK = 0;
const HEAD_AT = 5;

/** The bytes of a texts frame answering call `id` with `values` (a text given as a string or as its UTF-8 bytes). */
export function encodeTextsFrame(id: number, values: readonly (WireStoredText | Uint8Array)[]): Uint8Array {
  const encoder = new TextEncoder();
  const texts: Uint8Array[] = [];
  const entries: (number | null | { unreadable: string })[] = [];
  for (const value of values) {
    if (typeof value === 'string' || value instanceof Uint8Array) {
      const bytes = typeof value === 'string' ? encoder.encode(value) : value;
      texts.push(bytes);
      entries.push(bytes.length);
    } else entries.push(value);
  }
  const head = encoder.encode(JSON.stringify({ id, entries }));
  let size = HEAD_AT + head.length;
  for (const t of texts) size += t.length;
  const out = new Uint8Array(size);
  out[0] = TEXTS_FRAME_MARK;
  new DataView(out.buffer).setUint32(1, head.length, true);
  out.set(head, HEAD_AT);
  let at = HEAD_AT + head.length;
  for (const t of texts) {
    out.set(t, at);
    at += t.length;
  }
  return out;
}

/** A texts frame read: the call's id and its values, or the fault (with the id when it was readable). */
export type TextsFrame = { ok: true; id: number; values: WireStoredText[] } | { ok: false; id: number | null };

/** Reads the bytes of a texts frame; never throws. A value's bytes that are not UTF-8 make the frame a fault. */
export function decodeTextsFrame(bytes: Uint8Array): TextsFrame {
  if (bytes.length < HEAD_AT || bytes[0] !== TEXTS_FRAME_MARK) return { ok: false, id: null };
  const headLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(1, true);
  if (headLength > bytes.length - HEAD_AT) return { ok: false, id: null };
  // Each text as its bytes stand, a mark at its start included.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let head: unknown;
  try {
    head = JSON.parse(decoder.decode(bytes.subarray(HEAD_AT, HEAD_AT + headLength)));
  } catch {
    return { ok: false, id: null };
  }
  if (!isObject(head) || typeof head.id !== 'number') return { ok: false, id: null };
  const id = head.id;
  const entries = head.entries;
  if (!Array.isArray(entries)) return { ok: false, id };
  const values: WireStoredText[] = new Array<WireStoredText>(entries.length);
  let at = HEAD_AT + headLength;
  try {
    for (let i = 0; i < entries.length; i++) {
      const entry: unknown = entries[i];
      if (typeof entry === 'number') {
        if (!Number.isSafeInteger(entry) || entry < 0 || entry > bytes.length - at) return { ok: false, id };
        values[i] = decoder.decode(bytes.subarray(at, at + entry));
        at += entry;
      } else if (entry === null) values[i] = null;
      else if (isObject(entry) && typeof entry.unreadable === 'string') values[i] = { unreadable: entry.unreadable };
      else return { ok: false, id };
    }
  } catch {
    return { ok: false, id };
  }
  if (at !== bytes.length) return { ok: false, id };
  return { ok: true, id, values };
}
