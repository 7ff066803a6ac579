import { isUtf8 } from 'node:buffer';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** File layout: magic, 12-byte nonce, ciphertext, 16-byte tag. */
const MAGIC = Buffer.from('VKV1', 'ascii');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + NONCE_BYTES;

/** The key name is bound to its value, so a file moved under another name does not open. */
function associatedData(keyName: string): Buffer {
  return Buffer.from(`velmor-store-v1\0${keyName}`, 'utf8');
}

/** AES-256-GCM with a fresh random nonce per call. */
export function sealValue(masterKey: Buffer, keyName: string, value: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', masterKey, nonce);
  cipher.setAAD(associatedData(keyName));
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, nonce, body, cipher.getAuthTag()]);
}

/** The value, or a reason it cannot be read (foreign format, tampering, another key, bad text). */
export function openValue(masterKey: Buffer, keyName: string, sealed: Buffer): { value: string } | { reason: string } {
  const opened = openValueBytes(masterKey, keyName, sealed);
  return 'reason' in opened ? opened : { value: opened.value.toString('utf8') };
}

/**
 * The value's UTF-8 bytes as they were written, without making a string of them, checked to be
 * UTF-8 (a byte order mark at the start is part of the value, as it was written).
 */
export function openValueBytes(masterKey: Buffer, keyName: string, sealed: Buffer): { value: Buffer } | { reason: string } {
  if (sealed.length < HEADER_BYTES + TAG_BYTES || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
    return { reason: 'not a sealed value' };
  }
  const nonce = sealed.subarray(MAGIC.length, HEADER_BYTES);
  const body = sealed.subarray(HEADER_BYTES, sealed.length - TAG_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', masterKey, nonce);
    decipher.setAAD(associatedData(keyName));
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    return { reason: 'authentication failed' };
  }
  return isUtf8(plain) ? { value: plain } : { reason: 'not UTF-8 text' };
}
