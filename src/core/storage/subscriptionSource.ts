import type { SubscriptionUserInfo } from '../subscription/subscriptionHeaders';
import { asObject, optBool, optString, reqString, RecordError, type JsonObject } from '../util/json';
import { toIsoLocal, type LocalDateTime } from '../util/time';
import { readDateTime } from './connectionHistory';

export interface SubscriptionSourceFields {
  id: string;
  name: string;
  url: string;
  updatedAt: LocalDateTime;
  autoUpdate: boolean;
  /** What the server last said of traffic and expiry; null when it said nothing. */
  userInfo?: SubscriptionUserInfo | null;
  /** How often the server asks to be refreshed, in hours; null when it did not ask. */
  updateIntervalHours?: number | null;
  lastBody?: SubscriptionBodyMark | null;
}

/**
 * What the last stored download was: its body's digest, the number of keys read from it, and
 * the number of keys its group held once they were stored. A refresh whose body has the same
 * digest, while the group still holds that many, would store what is there already.
 */
export interface SubscriptionBodyMark {
  readonly digest: string;
  readonly keys: number;
  readonly grouped: number;
}

/** One subscription: an address whose body lists keys. Its keys are those whose `groupName` is its `name`. */
export class SubscriptionSource {
  readonly id: string;
  /** Changes when the same address is added again under another name. */
  name: string;
  /** Trimmed. */
  readonly url: string;
  /** When its keys were last replaced from a successful download. */
  updatedAt: LocalDateTime;
  /** Refreshed when the app starts. */
  readonly autoUpdate: boolean;
  /** From the server's `subscription-userinfo`, replaced at each successful download. */
  userInfo: SubscriptionUserInfo | null;
  /** From the server's `profile-update-interval`, replaced at each successful download. */
  updateIntervalHours: number | null;
  /** The last stored download; null before one, or when its client took no digest. */
  lastBody: SubscriptionBodyMark | null;

  constructor(f: SubscriptionSourceFields) {
    this.id = f.id;
    this.name = f.name;
    this.url = f.url;
    this.updatedAt = f.updatedAt;
    this.autoUpdate = f.autoUpdate;
    this.userInfo = f.userInfo ?? null;
    this.updateIntervalHours = f.updateIntervalHours ?? null;
    this.lastBody = f.lastBody ?? null;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      updatedAt: toIsoLocal(this.updatedAt),
      autoUpdate: this.autoUpdate,
      userInfo: this.userInfo ? { upload: this.userInfo.upload, download: this.userInfo.download, total: this.userInfo.total, expire: this.userInfo.expire } : null,
      updateIntervalHours: this.updateIntervalHours,
      // Only once there is one: a record without it reads as it always has.
      ...(this.lastBody ? { lastBody: { digest: this.lastBody.digest, keys: this.lastBody.keys, grouped: this.lastBody.grouped } } : {}),
    };
  }

  /**
   * Throws `RecordError` without a string "id" or when a member has another JSON type than its
   * own. Records written before the server's traffic and interval were kept have neither member
   * and read with both null; records without a last body read with none.
   */
  static fromJson(value: unknown): SubscriptionSource {
    const o = asObject(value, 'subscription');
    return new SubscriptionSource({
      id: reqString(o, 'id'),
      name: optString(o, 'name', ''),
      url: optString(o, 'url', ''),
      updatedAt: readDateTime(o, 'updatedAt'),
      autoUpdate: optBool(o, 'autoUpdate', true),
      userInfo: readUserInfoMember(o),
      updateIntervalHours: readInterval(o),
      lastBody: readBodyMark(o),
    });
  }
}

function readUserInfoMember(o: JsonObject): SubscriptionUserInfo | null {
  const v = o['userInfo'];
  if (v === undefined || v === null) return null;
  const info = asObject(v, 'userInfo');
  const count = (key: keyof SubscriptionUserInfo): number => {
    const n = info[key];
    if (n === undefined || n === null) return 0;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new RecordError(`"userInfo.${key}" must be a whole number`);
    return n;
  };
  return { upload: count('upload'), download: count('download'), total: count('total'), expire: count('expire') };
}

function readInterval(o: JsonObject): number | null {
  const v = o['updateIntervalHours'];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) throw new RecordError('"updateIntervalHours" must be a positive number');
  return v;
}

/** A mark that does not read as one is no mark: the next refresh then reads its body whole. */
function readBodyMark(o: JsonObject): SubscriptionBodyMark | null {
  const v = o['lastBody'];
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const { digest, keys, grouped } = v as Record<string, unknown>;
  const count = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  if (typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest) || !count(keys) || !count(grouped)) return null;
  return { digest, keys, grouped };
}
