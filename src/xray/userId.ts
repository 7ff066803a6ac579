import { linkError } from './linkError';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BARE_UUID = /^[0-9a-f]{32}$/i;

/**
 * A VLESS/VMess user id as the core wants it: a UUID in its dashed lower-case form (a bare
 * 32-digit one gets its dashes), or a text of 1–30 bytes, which Xray maps to a UUID itself.
 * The id is never quoted in an error.
 */
export function readUserId(raw: string): string {
  const id = raw.trim();
  if (id === '') throw linkError('the key has no user id', 'в ключе нет id пользователя');
  if (UUID.test(id)) return id.toLowerCase();
  if (BARE_UUID.test(id)) {
    const h = id.toLowerCase();
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }
  if (new TextEncoder().encode(id).length <= 30) return id;
  throw linkError('the user id must be a UUID or a text of at most 30 bytes', 'id пользователя должен быть UUID или текстом не длиннее 30 байт');
}

export function isCanonicalUuid(id: string): boolean {
  return UUID.test(id);
}
