import type { HttpClient, HttpResponse } from '../../platform/types';
import { NetworkError } from '../../platform/errors';
import { L } from '../l10n/l10n';
import type { VpnConfig } from '../models/vpnConfig';
import { SubscriptionSource, type ConfigStore } from '../storage/configStore';
import { MICROS_PER_SECOND, now, type LocalDateTime } from '../util/time';
import { randomUuid } from '../util/uuid';
import { trimWhiteSpace } from '../util/whiteSpace';
import type { SubscriptionDownload } from './subscriptionResponse';
import type { SubscriptionMeta } from './subscriptionHeaders';
import { SubscriptionError } from './subscriptionError';
import { APP_VERSION_SHORT } from '../version';

export { SubscriptionError } from './subscriptionError';

export const SUBSCRIPTION_USER_AGENT = `Velmor/${APP_VERSION_SHORT} (Android)`;
/** For the complete response: status, headers and body. */
export const SUBSCRIPTION_TIMEOUT_MS = 15_000;

/**
 * The name of a subscription the user did not name, when the server gives no title: the
 * address's host, or "Подписка" / "Subscription" for an address without one.
 */
export function defaultSubscriptionName(url: string): string {
  const address = trimWhiteSpace(url);
  let host = '';
  try {
    host = new URL(address).hostname;
  } catch {
    host = '';
  }
  return host !== '' ? host : L.t('Подписка', 'Subscription');
}

/**
 * Downloads subscriptions and hands their keys to the config store. It keeps no state beyond
 * the HTTP client it is given.
 */
export class SubscriptionService {
  constructor(private readonly _http: HttpClient) {}

  /**
   * Downloads `url` and stores its keys under `name`. A name left empty (blank or null) is the
   * server's `profile-title`, else `defaultSubscriptionName`, made unique among the names in use
   * (keys belong to a subscription by name). An address already stored (compared trimmed) keeps
   * its subscription: a name given renames it and moves its keys along, an empty one keeps its
   * name. Returns the number of keys in the download; a failed download stores nothing, and so
   * does one overtaken by the deletion of all keys.
   */
  async addFromUrl(store: ConfigStore, autoUpdate: boolean, name: string | null, url: string): Promise<number> {
    const deletions = store.deletions;
    const { configs, meta, digest } = await this.download(url);
    if (store.deletions !== deletions) throw deletedMeanwhile();
    const address = trimWhiteSpace(url);
    const given = name === null ? '' : name.trim();
    const existing = store.subscriptions.find((s) => s.url === address) ?? null;
    const wanted = given !== '' ? given : (existing?.name ?? meta.title ?? defaultSubscriptionName(address));
    const chosen = store.freeSubscriptionName(wanted, existing);
    // A changed subscription is a new record, so the store can see the name it had.
    const source = existing
      ? new SubscriptionSource({ ...existing, name: chosen })
      : new SubscriptionSource({ id: randomUuid(), name: chosen, url: address, updatedAt: now(), autoUpdate });
    keepMeta(source, meta);
    await store.upsertSubscription(source);
    await store.replaceSubscriptionConfigs(source, configs, digest ?? null);
    return configs.length;
  }

  /**
   * Replaces the keys of `source` by a fresh download; returns their number. A failure changes
   * nothing, and neither does a download overtaken by the deletion of all keys. A body
   * identical to the last one stored, while its group still holds what that stored, is neither
   * read nor stored again: only the subscription's record takes the time.
   */
  async refresh(store: ConfigStore, source: SubscriptionSource): Promise<number> {
    const deletions = store.deletions;
    // The group's keys are counted in the whole list, which at launch may still be loading.
    if (source.lastBody !== null) await store.load();
    const mark = source.lastBody !== null && store.configsInGroup(source.name).length === source.lastBody.grouped ? source.lastBody : null;
    const response = await this._get(source.url, mark?.digest);
    if (store.deletions !== deletions) throw deletedMeanwhile();
    if (mark !== null && response.unchanged === true) {
      const { readSubscriptionMeta } = await import('./subscriptionHeaders');
      keepMeta(source, readSubscriptionMeta(response.headers));
      source.updatedAt = now();
      await store.upsertSubscription(source);
      return mark.keys;
    }
    const { configs, meta } = await readBody(response);
    keepMeta(source, meta);
    await store.replaceSubscriptionConfigs(source, configs, response.digest ?? null);
    return configs.length;
  }

  /** The keys of the body at `url`, in body order. Throws when the download or the body gives none. */
  async fetch(url: string): Promise<VpnConfig[]> {
    return (await this.download(url)).configs;
  }

  /** `fetch`, with what the server's headers say of the subscription and the body's digest when the client took one. */
  async download(url: string): Promise<SubscriptionDownload & { digest?: string }> {
    const response = await this._get(url);
    const read = await readBody(response);
    return response.digest === undefined ? read : { ...read, digest: response.digest };
  }

  /** The response to a GET of `url`, which must answer 200; without the body when its digest is `knownDigest`. */
  private async _get(url: string, knownDigest?: string): Promise<HttpResponse> {
    const address = trimWhiteSpace(url);
    if (!URL.canParse(address)) throw new SubscriptionError('некорректная ссылка', 'invalid link');
    const request = { url: address, headers: { 'User-Agent': SUBSCRIPTION_USER_AGENT }, timeoutMs: SUBSCRIPTION_TIMEOUT_MS };
    const response = await withTimeLimit(this._http.get(knownDigest === undefined ? request : { ...request, knownDigest }), SUBSCRIPTION_TIMEOUT_MS);
    if (response.status !== 200) throw new SubscriptionError(`HTTP ${response.status}`, `HTTP ${response.status}`);
    return response;
  }
}

function deletedMeanwhile(): SubscriptionError {
  return new SubscriptionError('все ключи удалены во время загрузки', 'all keys were deleted during the download');
}

async function readBody(response: HttpResponse): Promise<SubscriptionDownload> {
  // The body's reader and the link parser load with the first download: the first frame needs neither.
  const { readSubscriptionResponse } = await import('./subscriptionResponse');
  return readSubscriptionResponse(response);
}

/** Traffic and interval follow the latest download; the title names only a new subscription. */
function keepMeta(source: SubscriptionSource, meta: SubscriptionMeta): void {
  source.userInfo = meta.userInfo;
  source.updateIntervalHours = meta.updateIntervalHours;
}

/** Whether the server's refresh interval for `source` has passed at `at` (never without an interval). */
export function refreshIntervalPassed(source: SubscriptionSource, at: LocalDateTime): boolean {
  if (source.updateIntervalHours === null) return false;
  return at - source.updatedAt >= source.updateIntervalHours * 3600 * MICROS_PER_SECOND;
}

/**
 * The HTTP client is asked to give up after the limit; this holds the limit also for a client
 * that does not, so a download never waits longer.
 */
async function withTimeLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const seconds = Math.round(limitMs / 1000);
      const ru = `подписка не ответила за ${seconds} секунд`;
      const en = `the subscription did not answer within ${seconds} seconds`;
      reject(new NetworkError('timeout', L.t(ru, en), { ru, en }));
    }, limitMs);
  });
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}
