/**
 * What the tests of every part share: waiting for a condition (on the notifications of an
 * observable where there is one, by polling only where there is none), free loopback ports, and
 * a key to store and connect to.
 */
import { VpnConfig, type VpnConfigFields } from '../src/core/models/vpnConfig';
import { LinkParser } from '../src/core/parsing/linkParser';
import { fromLocalFields } from '../src/core/util/time';
import type { Observable } from '../src/core/util/observable';

export { freePort } from '../host/core/ports';

export interface WaitOptions {
  /** Named in the error when the wait gives up. */
  what?: string;
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Resolves once `test()` holds: at once when it holds already, else at the first notification of
 * `target` after which it does. No clock is involved but the time-out.
 */
export function whenObserved(target: Observable, test: () => boolean, options: WaitOptions = {}): Promise<void> {
  const { what = 'the condition', timeoutMs = DEFAULT_TIMEOUT_MS } = options;
  if (test()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
    }, timeoutMs);
    const unsubscribe = target.subscribe(() => {
      if (!test()) return;
      clearTimeout(timer);
      unsubscribe();
      resolve();
    });
  });
}

/**
 * For state no event tells of (files, processes, what a socket received): calls `check` every
 * `intervalMs` until it returns a value other than false, null or undefined, and resolves with
 * that value. A check that throws counts as not yet; its last error is the one thrown at the end.
 */
export async function eventually<T>(check: () => T | Promise<T>, options: WaitOptions & { intervalMs?: number } = {}): Promise<Exclude<T, false | null | undefined>> {
  const { what = 'the condition', timeoutMs = DEFAULT_TIMEOUT_MS, intervalMs = 10 } = options;
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await check();
      if (value !== false && value !== null && value !== undefined) return value as Exclude<T, false | null | undefined>;
      lastError = null;
    } catch (e) {
      lastError = e;
    }
    if (Date.now() >= deadline) {
      if (lastError !== null) throw lastError;
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** A key of a server on loopback that nothing listens on: enough to store, list and start a connect with. */
export const TEST_KEY_LINK = 'vless://11111111-2222-4333-8444-555555555555@127.0.0.1:4433?security=tls&sni=a.example&type=tcp#Home';

/** `link` read as the app reads it; throws when it is no key. */
export function testKey(link: string = TEST_KEY_LINK): VpnConfig {
  const key = LinkParser.parse(link);
  if (!key) throw new Error(`test key does not parse: ${link}`);
  return key;
}

/**
 * Key number `n` as a stored record gives it, without a link to read: a VLESS key of
 * `h<n>.example.com` named "key <n>", added `n` microseconds into 2026; `over` sets any field.
 */
export function numberedKey(n: number, over: Partial<VpnConfigFields> = {}): VpnConfig {
  return new VpnConfig({
    id: VpnConfig.newId(),
    name: `key ${n}`,
    rawLink: `vless://u@h${n}.example.com:443#${n}`,
    protocol: 'vless',
    address: `h${n}.example.com`,
    port: 443,
    network: null,
    security: null,
    path: null,
    host: null,
    sni: null,
    userId: 'u',
    addedAt: fromLocalFields(2026, 1, 1, 0, 0, 0, 0, n),
    groupName: null,
    ...over,
  });
}
