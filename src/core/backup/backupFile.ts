import { scryptAsync } from '@noble/hashes/scrypt.js';
import { decodeBase64Lenient } from '../parsing/base64';

/** The parts a backup can hold, in the order they are offered. */
export const BACKUP_PARTS = ['keys', 'subscriptions', 'routing', 'settings', 'history'] as const;
export type BackupPart = (typeof BACKUP_PARTS)[number];

/** What a backup holds: each chosen part as the stores write it (JSON values), the others absent. */
export type BackupContents = Partial<Record<BackupPart, unknown>>;

export const BACKUP_FORMAT = 'velmor-backup';
export const BACKUP_VERSION = 1;

/** The key derivation's cost: 2^17 blocks of 1 KiB (128 MiB of memory), as recommended for scrypt in 2024. */
export const SCRYPT_DEFAULTS = { N: 2 ** 17, r: 8, p: 1 } as const;
/** A file may ask for less (tests, old files) but not for more than this, so a crafted file cannot exhaust memory. */
const SCRYPT_MAX_N = 2 ** 20;
const SCRYPT_MIN_N = 2 ** 10;

/** Why a backup file cannot be opened. */
export type BackupFault = 'damaged' | 'unsupported-version' | 'wrong-passphrase';

export class BackupError extends Error {
  constructor(readonly fault: BackupFault) {
    super(fault);
    this.name = 'BackupError';
  }
}

interface Envelope {
  readonly format: typeof BACKUP_FORMAT;
  readonly version: number;
  readonly kdf: { readonly name: 'scrypt'; readonly N: number; readonly r: number; readonly p: number; readonly salt: string };
  readonly cipher: { readonly name: 'AES-256-GCM'; readonly iv: string };
  /** SHA-256 of the header and the ciphertext, so a damaged file is told apart from a wrong passphrase. */
  readonly sha256: string;
  readonly data: string;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function bytesOf(text: unknown, length?: number): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new BackupError('damaged');
  const bytes = decodeBase64Lenient(text);
  if (bytes === null || (length !== undefined && bytes.length !== length)) throw new BackupError('damaged');
  return new Uint8Array(bytes);
}

/** The header fields, in a fixed order: bound to the ciphertext as its additional data. */
function headerBytes(e: Pick<Envelope, 'format' | 'version' | 'kdf' | 'cipher'>): Uint8Array<ArrayBuffer> {
  const { kdf, cipher } = e;
  return new TextEncoder().encode(JSON.stringify([e.format, e.version, kdf.name, kdf.N, kdf.r, kdf.p, kdf.salt, cipher.name, cipher.iv]));
}

async function aesKey(passphrase: string, salt: Uint8Array, kdf: { N: number; r: number; p: number }): Promise<CryptoKey> {
  const raw = await scryptAsync(passphrase.normalize('NFC'), salt, { N: kdf.N, r: kdf.r, p: kdf.p, dkLen: 32, maxmem: 2 ** 31 });
  try {
    return await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  } finally {
    raw.fill(0);
  }
}

/** The checksum of the header and the ciphertext together. */
async function sha256(head: Uint8Array, data: Uint8Array): Promise<string> {
  const both = new Uint8Array(head.length + data.length);
  both.set(head);
  both.set(data, head.length);
  return base64(new Uint8Array(await crypto.subtle.digest('SHA-256', both)));
}

/** The text of a backup file: `contents` encrypted under `passphrase`. */
export async function writeBackup(contents: BackupContents, passphrase: string, kdf: { N: number; r: number; p: number } = SCRYPT_DEFAULTS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const head = { format: BACKUP_FORMAT, version: BACKUP_VERSION, kdf: { name: 'scrypt', ...kdf, salt: base64(salt) }, cipher: { name: 'AES-256-GCM', iv: base64(iv) } } as const;
  const key = await aesKey(passphrase, salt, kdf);
  const plain = new TextEncoder().encode(JSON.stringify({ parts: contents }));
  const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: headerBytes(head) }, key, plain));
  const envelope: Envelope = { ...head, sha256: await sha256(headerBytes(head), data), data: base64(data) };
  return `${JSON.stringify(envelope, null, 1)}\n`;
}

function envelopeOf(text: string): Envelope {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BackupError('damaged');
  }
  const e = value as Partial<Envelope> | null;
  if (typeof e !== 'object' || e === null || e.format !== BACKUP_FORMAT) throw new BackupError('damaged');
  if (e.version !== BACKUP_VERSION) throw new BackupError(typeof e.version === 'number' && e.version > BACKUP_VERSION ? 'unsupported-version' : 'damaged');
  const { kdf, cipher } = e;
  if (kdf?.name !== 'scrypt' || cipher?.name !== 'AES-256-GCM') throw new BackupError('damaged');
  const sane = (n: unknown, min: number, max: number) => Number.isSafeInteger(n) && (n as number) >= min && (n as number) <= max;
  if (!sane(kdf.N, SCRYPT_MIN_N, SCRYPT_MAX_N) || (kdf.N & (kdf.N - 1)) !== 0 || !sane(kdf.r, 1, 32) || !sane(kdf.p, 1, 16)) throw new BackupError('damaged');
  return e as Envelope;
}

/**
 * The contents of a backup file's text. Throws `BackupError`: "damaged" for a file that is cut
 * short, changed or no backup, "unsupported-version" for one from a newer app, "wrong-passphrase"
 * when the file is whole but the passphrase does not open it.
 */
export async function readBackup(text: string, passphrase: string): Promise<BackupContents> {
  const e = envelopeOf(text);
  const salt = bytesOf(e.kdf.salt, 16);
  const iv = bytesOf(e.cipher.iv, 12);
  const data = bytesOf(e.data);
  if (data.length < 16 || (await sha256(headerBytes(e), data)) !== e.sha256) throw new BackupError('damaged');
  const key = await aesKey(passphrase, salt, e.kdf);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: headerBytes(e) }, key, data);
  } catch {
    throw new BackupError('wrong-passphrase');
  }
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new BackupError('damaged');
  }
  const parts = (body as { parts?: unknown } | null)?.parts;
  if (typeof parts !== 'object' || parts === null || Array.isArray(parts)) throw new BackupError('damaged');
  const contents: BackupContents = {};
  for (const part of BACKUP_PARTS) if (Object.hasOwn(parts, part)) contents[part] = (parts as Record<string, unknown>)[part];
  return contents;
}

/** A backup fault in both languages. */
export function backupFaultText(fault: BackupFault): { ru: string; en: string } {
  switch (fault) {
    case 'damaged':
      return { ru: 'Файл повреждён или обрезан — это не целая резервная копия', en: 'The file is damaged or cut short: it is not a whole backup' };
    case 'unsupported-version':
      return { ru: 'Копия сделана более новой версией приложения', en: 'The backup was made by a newer version of the app' };
    case 'wrong-passphrase':
      return { ru: 'Неверная парольная фраза', en: 'Wrong passphrase' };
  }
}
