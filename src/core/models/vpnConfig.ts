import { L } from '../l10n/l10n';
import { asObject, nullableString, optInt, optString, reqString, type JsonObject } from '../util/json';
import { now, parseIsoLocal, toIsoLocal, type LocalDateTime } from '../util/time';
import { randomUuid } from '../util/uuid';
import { wireSecurity, wireServerName } from './transport';

export type ConfigProtocol = 'vless' | 'vmess' | 'trojan' | 'shadowsocks' | 'unknown';
export const CONFIG_PROTOCOLS: readonly ConfigProtocol[] = ['vless', 'vmess', 'trojan', 'shadowsocks', 'unknown'];

export function protocolLabel(protocol: ConfigProtocol): string {
  switch (protocol) {
    case 'vless':
      return 'VLESS';
    case 'vmess':
      return 'VMess';
    case 'trojan':
      return 'Trojan';
    case 'shadowsocks':
      return 'Shadowsocks';
    case 'unknown':
      return L.t('Неизвестно', 'Unknown');
  }
}

export function protocolFromScheme(scheme: string): ConfigProtocol {
  switch (scheme.toLowerCase()) {
    case 'vless':
      return 'vless';
    case 'vmess':
      return 'vmess';
    case 'trojan':
      return 'trojan';
    case 'ss':
      return 'shadowsocks';
    default:
      return 'unknown';
  }
}

/** The stored text of each key's `addedAt`, made once: whole lists of keys are written on every change. */
const addedAtTexts = new WeakMap<VpnConfig, string>();

function addedAtText(config: VpnConfig): string {
  let text = addedAtTexts.get(config);
  if (text === undefined) {
    text = toIsoLocal(config.addedAt);
    addedAtTexts.set(config, text);
  }
  return text;
}

/**
 * The time of a stored `addedAt`. Keys stored together were mostly added in the same
 * millisecond (a subscription's keys are), so the text read last is remembered with its time:
 * a long list is read with few parses of a date.
 */
let lastTimeText: string | null = null;
let lastTime: LocalDateTime | null = null;

function storedTime(text: string): LocalDateTime | null {
  if (text !== lastTimeText) {
    lastTime = parseIsoLocal(text);
    lastTimeText = text;
  }
  return lastTime;
}

/** What a field of a key may add to its reader. */
interface FieldOptions<T> {
  /** The value when the fields handed to the constructor leave it out; absent: it must be given. */
  fallback?: () => T;
  /** The member as stored; absent: the value as it is. */
  stored?: (config: VpnConfig) => unknown;
  /** Copied from the reading of the share link when a key is made from a link. */
  fromLink?: true;
}

/** One field of a key: how a stored record gives it (throwing `RecordError` for a member of the wrong type), and its options. */
type KeyField<T> = { read(record: JsonObject, name: string): T } & FieldOptions<T>;

function def<T, const O extends FieldOptions<T>>(read: (record: JsonObject, name: string) => T, options: O): { read: (record: JsonObject, name: string) => T } & O {
  return { read, ...options };
}

const LINK = { fromLink: true } as const;
const text = (fallback: string) => def((o, name) => optString(o, name, fallback), LINK);
const nullable = () => def(nullableString, LINK);

/**
 * Every field of a key, declared once and in the order a stored record has its members: the
 * class's fields, its constructor, the stored record (written compact, members in this order,
 * so stores read and write unchanged), the reading of a stored record, the copy with changes
 * and the key of a share link all come from here.
 */
const KEY_FIELDS = {
  id: def(reqString, {}),
  name: text(''),
  rawLink: text(''),
  protocol: def((o, name): ConfigProtocol => CONFIG_PROTOCOLS.find((p) => p === o[name]) ?? 'unknown', LINK),
  address: text(''),
  port: def((o, name) => optInt(o, name, 0), LINK),
  network: nullable(),
  security: nullable(),
  path: nullable(),
  host: nullable(),
  sni: nullable(),
  flow: def(nullableString, { fromLink: true, fallback: () => null }),
  userId: nullable(),
  // Absent, null or unparsable (a number included) gives the current time.
  addedAt: def(
    (o, name): LocalDateTime => {
      const value = o[name];
      return typeof value === 'string' ? (storedTime(value) ?? now()) : now();
    },
    { fallback: now, stored: addedAtText },
  ),
  groupName: def(nullableString, { fallback: () => null }),
};

type KeyFieldTable = typeof KEY_FIELDS;
type KeyFieldName = keyof KeyFieldTable;
type ValueOf<F> = F extends { read: (record: JsonObject, name: string) => infer T } ? T : never;
/** Every field of a key with its value. */
export type VpnConfigValues = { readonly [K in KeyFieldName]: ValueOf<KeyFieldTable[K]> };
type OptionalName = { [K in KeyFieldName]: KeyFieldTable[K] extends { fallback: () => unknown } ? K : never }[KeyFieldName];
type LinkFieldName = { [K in KeyFieldName]: KeyFieldTable[K] extends { fromLink: true } ? K : never }[KeyFieldName];

/** What the constructor takes: every field, those with a default optional. */
export type VpnConfigFields = Omit<VpnConfigValues, OptionalName> & Partial<Pick<VpnConfigValues, OptionalName>>;
/** The fields a key takes from the reading of its share link. */
export type VpnConfigLinkFields = Pick<VpnConfigValues, LinkFieldName>;

const FIELD_NAMES = Object.keys(KEY_FIELDS) as KeyFieldName[];

type FieldEntry = KeyField<unknown> & { readonly name: KeyFieldName };
const ENTRIES: readonly FieldEntry[] = FIELD_NAMES.map((name) => ({ name, ...(KEY_FIELDS[name] as KeyField<unknown>) }));
/** The fields stored in another form than their value. */
const STORED_FORMS = ENTRIES.filter((e) => e.stored !== undefined);

/** The names of the fields in the table's order, and their readers from a stored record. */
const NAMES: readonly string[] = FIELD_NAMES;
const READERS: readonly ((record: JsonObject, name: string) => unknown)[] = ENTRIES.map((e) => e.read);

/** How many fields `copyFields` has a slot for. */
const FIELD_SLOTS = 24;
if (ENTRIES.length > FIELD_SLOTS) throw new Error(`a key has ${ENTRIES.length} fields; copyFields has ${FIELD_SLOTS} slots`);

/**
 * Sets every field of `key` in the table's order (so every key has one shape): with `readers`,
 * what the field's reader gives of the record `source`; without, `source`'s member of that name,
 * or `missing` of the field's place when it has none. Written out slot by slot instead of as a
 * loop: the engine makes a member's load or store fast at a place in the code that always sees
 * the same name, and a loop's one load and store would see every name (several times slower).
 * Add slots here when the table outgrows them (the check above says so at load).
 */
function copyFields(key: object, source: object, missing: (place: number) => unknown, readers: typeof READERS | null): void {
  const t = key as Record<string, unknown>;
  const s = source as JsonObject;
  const n = NAMES;
  const r = readers;
  let name: string | undefined;
  let v: unknown;
  if ((name = n[0]) === undefined) return;
  t[name] = r !== null ? r[0]!(s, name) : (v = s[name]) !== undefined ? v : missing(0);
  if ((name = n[1]) === undefined) return;
  t[name] = r !== null ? r[1]!(s, name) : (v = s[name]) !== undefined ? v : missing(1);
  if ((name = n[2]) === undefined) return;
  t[name] = r !== null ? r[2]!(s, name) : (v = s[name]) !== undefined ? v : missing(2);
  if ((name = n[3]) === undefined) return;
  t[name] = r !== null ? r[3]!(s, name) : (v = s[name]) !== undefined ? v : missing(3);
  if ((name = n[4]) === undefined) return;
  t[name] = r !== null ? r[4]!(s, name) : (v = s[name]) !== undefined ? v : missing(4);
  if ((name = n[5]) === undefined) return;
  t[name] = r !== null ? r[5]!(s, name) : (v = s[name]) !== undefined ? v : missing(5);
  if ((name = n[6]) === undefined) return;
  t[name] = r !== null ? r[6]!(s, name) : (v = s[name]) !== undefined ? v : missing(6);
  if ((name = n[7]) === undefined) return;
  t[name] = r !== null ? r[7]!(s, name) : (v = s[name]) !== undefined ? v : missing(7);
  if ((name = n[8]) === undefined) return;
  t[name] = r !== null ? r[8]!(s, name) : (v = s[name]) !== undefined ? v : missing(8);
  if ((name = n[9]) === undefined) return;
  t[name] = r !== null ? r[9]!(s, name) : (v = s[name]) !== undefined ? v : missing(9);
  if ((name = n[10]) === undefined) return;
  t[name] = r !== null ? r[10]!(s, name) : (v = s[name]) !== undefined ? v : missing(10);
  if ((name = n[11]) === undefined) return;
  t[name] = r !== null ? r[11]!(s, name) : (v = s[name]) !== undefined ? v : missing(11);
  if ((name = n[12]) === undefined) return;
  t[name] = r !== null ? r[12]!(s, name) : (v = s[name]) !== undefined ? v : missing(12);
  if ((name = n[13]) === undefined) return;
  t[name] = r !== null ? r[13]!(s, name) : (v = s[name]) !== undefined ? v : missing(13);
  if ((name = n[14]) === undefined) return;
  t[name] = r !== null ? r[14]!(s, name) : (v = s[name]) !== undefined ? v : missing(14);
  if ((name = n[15]) === undefined) return;
  t[name] = r !== null ? r[15]!(s, name) : (v = s[name]) !== undefined ? v : missing(15);
  if ((name = n[16]) === undefined) return;
  t[name] = r !== null ? r[16]!(s, name) : (v = s[name]) !== undefined ? v : missing(16);
  if ((name = n[17]) === undefined) return;
  t[name] = r !== null ? r[17]!(s, name) : (v = s[name]) !== undefined ? v : missing(17);
  if ((name = n[18]) === undefined) return;
  t[name] = r !== null ? r[18]!(s, name) : (v = s[name]) !== undefined ? v : missing(18);
  if ((name = n[19]) === undefined) return;
  t[name] = r !== null ? r[19]!(s, name) : (v = s[name]) !== undefined ? v : missing(19);
  if ((name = n[20]) === undefined) return;
  t[name] = r !== null ? r[20]!(s, name) : (v = s[name]) !== undefined ? v : missing(20);
  if ((name = n[21]) === undefined) return;
  t[name] = r !== null ? r[21]!(s, name) : (v = s[name]) !== undefined ? v : missing(21);
  if ((name = n[22]) === undefined) return;
  t[name] = r !== null ? r[22]!(s, name) : (v = s[name]) !== undefined ? v : missing(22);
  if ((name = n[23]) === undefined) return;
  t[name] = r !== null ? r[23]!(s, name) : (v = s[name]) !== undefined ? v : missing(23);
}

/** A field the constructor is not handed: its default. */
const fallbackAt = (place: number): unknown => ENTRIES[place]!.fallback?.();
/** A field a link does not give: a new id, or the default. */
const linkMissing = (place: number): unknown => {
  const e = ENTRIES[place]!;
  return e.name === 'id' ? VpnConfig.newId() : e.fallback!();
};

/** A key made without the constructor's argument object, for the readers that make thousands at a time. */
function blankKey(): VpnConfig {
  return Object.create(VpnConfig.prototype) as VpnConfig;
}

/** The class's fields, one per entry of the table, all read-only: a changed key is a new object. */
const KeyRecord = class {} as new () => VpnConfigValues;

/**
 * One key: a share link as the user gave it, with the fields the app reads without parsing it
 * again. Never changed in place: `with` gives the changed key as a new object, so whatever
 * holds the old one (a row, a memoised list) sees a change by identity.
 */
export class VpnConfig extends KeyRecord {
  constructor(f: VpnConfigFields) {
    super();
    copyFields(this, f, fallbackAt, null);
  }

  /** The key of a share link's reading: its fields as they are, a new id, added now. */
  static fromLink(link: VpnConfigLinkFields): VpnConfig {
    // Only the table's fields are taken: the reading's other members (its shape, query, body)
    // are no fields of a key, and it has none of the others (id, addedAt, groupName).
    const key = blankKey();
    copyFields(key, link, linkMissing, null);
    return key;
  }

  /** This key with `changes`; the same object when nothing changes. */
  with(changes: Partial<Omit<VpnConfigValues, 'id'>>): VpnConfig {
    const changed = (Object.keys(changes) as KeyFieldName[]).some((name) => changes[name as keyof typeof changes] !== this[name]);
    return changed ? new VpnConfig({ ...this.values(), ...changes }) : this;
  }

  /** Every field with its value. */
  values(): VpnConfigValues {
    const out: Record<string, unknown> = {};
    for (const name of FIELD_NAMES) out[name] = this[name];
    return out as VpnConfigValues;
  }

  /** A random version-4 UUID, lower-case, 8-4-4-4-12. */
  static newId(): string {
    return randomUuid();
  }

  get displayName(): string {
    const trimmed = this.name.trim();
    return trimmed === '' ? this.address : trimmed;
  }

  /** The security the connection runs with ("none", "tls", "reality", …); Trojan without one is TLS. */
  get wireSecurity(): string {
    return wireSecurity(this);
  }

  /**
   * The server name the TLS or REALITY handshake sends, as the core configuration has it; null
   * without TLS (plain WebSocket, TCP with an HTTP header) or for an IP address without a name.
   * `sni` stays as the link gives it; this is what screens show as the SNI.
   */
  get tlsServerName(): string | null {
    return wireServerName(this);
  }

  get shortSpec(): string {
    const parts = [protocolLabel(this.protocol)];
    const sec = (this.security ?? '').toLowerCase();
    const net = (this.network ?? '').toLowerCase();
    if (sec === 'reality') parts.push('Reality');
    else if (net !== '' && net !== 'tcp' && net !== 'raw') parts.push(net.toUpperCase());
    else if (sec === 'tls') parts.push('TLS');
    return parts.join(' · ');
  }

  /** The stored record: the members in the table's order. */
  toJson(): Record<string, unknown> {
    // The key's own members are the table's fields, in its order.
    const out: Record<string, unknown> = { ...(this as object) };
    for (const e of STORED_FORMS) out[e.name] = e.stored!(this);
    return out;
  }

  /** Throws `RecordError` when the record is unreadable (a member of the wrong type, no id). */
  static fromJson(value: unknown): VpnConfig {
    const o = asObject(value, 'key');
    const key = blankKey();
    copyFields(key, o, fallbackAt, READERS);
    return key;
  }
}
