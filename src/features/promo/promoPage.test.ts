import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryWebView } from '../../platform/memory';
import type { UrlLauncher } from '../../platform/types';
import { keyLinkFromIncomingUri } from '../../app/incomingLink';
import { PromoPage, QUIET_AFTER_ANSWER_MS } from './promoPage';

const KEY = 'trojan://secret@h.example:443?security=tls#Free';
const importUrl = (key: string) => `velmor://import?config=${encodeURIComponent(key)}`;

function page(site: string | null = 'https://keys.example') {
  const webView = new MemoryWebView();
  const launched: string[] = [];
  const launcher: UrlLauncher = {
    open: async (url) => {
      launched.push(url);
      if (url.startsWith('market:')) throw new Error('no app for it');
      return true;
    },
  };
  const imported: string[] = [];
  /** Every question put to the user, and the answer the test gives to each. */
  const asked: string[] = [];
  let answer = true;
  /** While set, each question waits for it: the user has not answered yet. */
  let held: Promise<void> | null = null;
  let open = true;
  const promo = new PromoPage(webView.createControllerNow(), site, launcher, {
    keyLinkOf: keyLinkFromIncomingUri,
    offerKey: async (l) => {
      asked.push(`key ${l}`);
      await held;
      if (answer) imported.push(l);
      return answer;
    },
    confirmOpen: async (url, web) => {
      asked.push(`${web ? 'web' : 'app'} ${url}`);
      return answer;
    },
    isOpen: () => open,
  });
  const hold = () => {
    let release = () => {};
    held = new Promise((resolve) => (release = resolve));
    return release;
  };
  return { promo, controller: webView.last!, launched, imported, asked, hold, refuse: () => (answer = false), close: () => (open = false) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/** The moment after an answer in which the page's requests are dropped has passed. */
const later = () => vi.setSystemTime(Date.now() + QUIET_AFTER_ANSWER_MS);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the free-key page', () => {
  it('loads the dashboard once with scripts on and a white background, and shows the bare host', () => {
    const { promo, controller } = page('https://keys.example:8443');
    expect(controller.loads).toEqual(['https://keys.example:8443/dashboard.html?source=velmorapp']);
    expect([controller.javaScriptMode, controller.backgroundColor]).toEqual(['unrestricted', 0xffffffff]);
    expect(promo.siteHost).toBe('keys.example:8443');
  });

  it('follows page starts and finishes while open, and reloads the current page', async () => {
    const { promo, controller, close } = page();
    expect(promo.loading).toBe(true);
    controller.finish();
    expect(promo.loading).toBe(false);
    promo.reload();
    expect([promo.loading, controller.loads.length]).toEqual([true, 2]);
    close();
    controller.finish();
    expect(promo.loading).toBe(true);
  });

  it('asks about the key of an import address, and takes at most one key, prevents every import and asks one question at a time', async () => {
    const { controller, imported, asked, hold } = page();
    const answer = hold();
    expect(await controller.navigate(importUrl(KEY))).toBe('prevent');
    // While the first question is open, the page's further requests are dropped unasked.
    expect(await controller.navigate(importUrl(KEY.replace('Free', 'Meanwhile')))).toBe('prevent');
    expect(await controller.navigate('mailto:x@keys.example')).toBe('prevent');
    answer();
    await settle();
    later();
    expect(await controller.navigate(importUrl(KEY.replace('Free', 'Second')))).toBe('prevent');
    await settle();
    expect([imported, asked]).toEqual([[KEY], [`key ${KEY}`]]);
  });

  it('drops what the page asks for right after an answer, a burst queued behind the question', async () => {
    const { controller, asked, refuse } = page();
    refuse();
    await controller.navigate('mailto:first@keys.example');
    await settle();
    await controller.navigate('mailto:queued@keys.example');
    await settle();
    later();
    await controller.navigate('mailto:later@keys.example');
    await settle();
    expect(asked).toEqual(['app mailto:first@keys.example', 'app mailto:later@keys.example']);
  });

  it('imports nothing and opens nothing the user says no to, and asks again later', async () => {
    const { controller, imported, launched, asked, refuse } = page();
    refuse();
    for (const url of [importUrl(KEY), 'mailto:x@keys.example', 'https://other.example/']) {
      expect(await controller.navigate(url)).toBe('prevent');
      await settle();
      later();
    }
    expect([imported, launched]).toEqual([[], []]);
    expect(asked).toEqual([`key ${KEY}`, 'app mailto:x@keys.example', 'web https://other.example/']);
  });

  it.each([
    ['an import without config', 'velmor://import'],
    ['an import with an empty config', 'velmor://IMPORT?config='],
  ])('ignores %s and stays open', async (_, url) => {
    const { controller, imported, launched } = page();
    expect(await controller.navigate(url)).toBe('prevent');
    expect([imported, launched]).toEqual([[], []]);
  });

  it.each([
    ['a page of the site', 'https://keys.example/plans.html', 'navigate', null],
    ['an address that does not parse', 'not an address', 'navigate', null],
    ['the site over plain http, another origin', 'http://keys.example/', 'prevent', 'web'],
    ['another site over https', 'https://other.example/', 'prevent', 'web'],
    ['mail', 'mailto:help@keys.example', 'prevent', 'app'],
    ['the store, whose launch fails', 'market://details?id=x', 'prevent', 'app'],
    ['a velmor address other than an import', 'velmor://settings', 'prevent', 'app'],
  ])('%s: %s', async (_, url, decision, question) => {
    const p = page();
    expect(await p.controller.navigate(url)).toBe(decision);
    await settle();
    expect(p.asked).toEqual(question === null ? [] : [`${question} ${url}`]);
    expect(p.launched).toEqual(question === null ? [] : [url]);
    expect(p.imported).toEqual([]);
  });

  it('loads nothing without a site', () => {
    const { promo, controller } = page(null);
    expect([controller.loads, promo.loading, promo.siteHost]).toEqual([[], false, '']);
  });
});
