/**
 * The one binary frame the page sends: a `store.writeMany` call whose values travel as their
 * UTF-8 bytes, one after the other, instead of as JSON strings inside the call's JSON. A list
 * of keys is mostly quotes: escaped inside a JSON frame it is a third longer, and the browser
 * sends text frames several times slower than bytes.
 *
 *   4 bytes    the header's length in bytes, big-endian
 *   header     UTF-8 JSON {"t":"call","id":N,"method":"store.writeMany","keys":[…],"bytes":[…]}
 *   values     each value's UTF-8 bytes, in the order of "keys"; "bytes" holds their lengths
 */
import { InvalidArgumentError } from '../platform/errors';
import type { StoreEntry } from '../platform/types';
import { isObject } from '../core/util/json';
import { CallError, MAX_WRITE_MANY_KEYS, type BridgeMethodName, type CallMessage } from './contract';
import { scanFrame } from './frameScan';

/** The only method that travels in a binary frame. */
export const VALUES_FRAME_METHOD = 'store.writeMany' satisfies BridgeMethodName;
/** Longest header: the names of `MAX_WRITE_MANY_KEYS` keys at their longest, and their lengths. */
const MAX_HEADER_BYTES = 256 * 1024;
const LENGTH_BYTES = 4;

const encoder = new TextEncoder();
// A value's leading U+FEFF is its own, not a byte order mark to drop.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The frame of a `store.writeMany` call of `entries`. Every value must be well-formed Unicode
 * (a lone surrogate has no UTF-8 form); the caller checks them first.
 */
export function encodeValuesFrame(id: number, entries: readonly StoreEntry[]): Uint8Array {
  let most = 0;
  for (const [, value] of entries) most += value.length * 3;
  const values = new Uint8Array(most);
  const bytes: number[] = [];
  let at = 0;
  for (const [, value] of entries) {
    const { written } = encoder.encodeInto(value, values.subarray(at));
    bytes.push(written);
    at += written;
  }
  const header = encoder.encode(JSON.stringify({ t: 'call', id, method: VALUES_FRAME_METHOD, keys: entries.map(([key]) => key), bytes }));
  const frame = new Uint8Array(LENGTH_BYTES + header.length + at);
  new DataView(frame.buffer).setUint32(0, header.length);
  frame.set(header, LENGTH_BYTES);
  frame.set(values.subarray(0, at), LENGTH_BYTES + header.length);
  return frame;
}

/**
 * The call a binary frame holds, with its values as texts. Throws `InvalidArgumentError` (a
 * `CallError` once the header's id is known) for anything else: a header of the wrong length
 * or shape, lengths that do not add up to the rest of the frame, bytes that are not UTF-8.
 */
export function readValuesFrame(frame: Uint8Array): CallMessage {
  const refuse = (message: string) => new InvalidArgumentError(`the bridge takes text frames of JSON only, or a binary frame of values to store: ${message}`);
  if (frame.length < LENGTH_BYTES) throw refuse('too short');
  const headerBytes = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (headerBytes > MAX_HEADER_BYTES || LENGTH_BYTES + headerBytes > frame.length) throw refuse('its header has a wrong length');
  let headerText: string;
  try {
    headerText = decoder.decode(frame.subarray(LENGTH_BYTES, LENGTH_BYTES + headerBytes));
  } catch {
    throw refuse('its header is not UTF-8');
  }
  const scan = scanFrame(headerText);
  if (scan.problem) throw scan.id === null ? refuse(scan.problem) : new CallError(scan.id, refuse(scan.problem));
  let header: unknown;
  try {
    header = JSON.parse(headerText);
  } catch {
    throw refuse('its header is not JSON');
  }
  if (!isObject(header) || header.t !== 'call' || typeof header.id !== 'number' || !Number.isSafeInteger(header.id) || header.id < 0) throw refuse('its header is not a call with a whole-number id');
  const id = header.id;
  const answerable = (message: string) => new CallError(id, refuse(message));
  if (header.method !== VALUES_FRAME_METHOD) throw answerable(`only "${VALUES_FRAME_METHOD}" travels in one`);
  const { keys, bytes } = header;
  if (!Array.isArray(keys) || !Array.isArray(bytes) || keys.length !== bytes.length || keys.length > MAX_WRITE_MANY_KEYS) throw answerable('"keys" and "bytes" must be lists of one length');
  let at = LENGTH_BYTES + headerBytes;
  const entries: [unknown, string][] = [];
  for (const [i, length] of bytes.entries()) {
    if (!Number.isSafeInteger(length) || (length as number) < 0 || at + (length as number) > frame.length) throw answerable('the values are shorter than "bytes" says');
    try {
      entries.push([keys[i], decoder.decode(frame.subarray(at, at + (length as number)))]);
    } catch {
      throw answerable(`value ${i} is not UTF-8`);
    }
    at += length as number;
  }
  if (at !== frame.length) throw answerable('the values are longer than "bytes" says');
  // The names' shapes are the method's argument reader's to check, as for a text frame.
  return { t: 'call', id, method: VALUES_FRAME_METHOD, args: { entries } };
}
