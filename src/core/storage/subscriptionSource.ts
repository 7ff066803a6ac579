import { asObject, optBool, optString, reqString } from '../util/json';
import { toIsoLocal, type LocalDateTime } from '../util/time';
import { readDateTime } from './connectionHistory';

export interface SubscriptionSourceFields {
  id: string;
  name: string;
  url: string;
  updatedAt: LocalDateTime;
  autoUpdate: boolean;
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

  constructor(f: SubscriptionSourceFields) {
    this.id = f.id;
    this.name = f.name;
    this.url = f.url;
    this.updatedAt = f.updatedAt;
    this.autoUpdate = f.autoUpdate;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      updatedAt: toIsoLocal(this.updatedAt),
      autoUpdate: this.autoUpdate,
    };
  }

  /** Throws `RecordError` without a string "id" or when a member has another JSON type than its own. */
  static fromJson(value: unknown): SubscriptionSource {
    const o = asObject(value, 'subscription');
    return new SubscriptionSource({
      id: reqString(o, 'id'),
      name: optString(o, 'name', ''),
      url: optString(o, 'url', ''),
      updatedAt: readDateTime(o, 'updatedAt'),
      autoUpdate: optBool(o, 'autoUpdate', true),
    });
  }
}
