import { describe, expect, it } from 'vitest';
import { MemoryWebView } from '../../platform/memory';
import type { UrlLauncher } from '../../platform/types';
import { keyLinkFromIncomingUri } from '../../app/incomingLink';
import { PromoPage } from './promoPage';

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
  let open = true;
  const promo = new PromoPage(webView.createControllerNow(), site, launcher, { keyLinkOf: keyLinkFromIncomingUri, importKey: (l) => imported.push(l), isOpen: () => open });
  return { promo, controller: webView.last!, launched, imported, close: () => (open = false) };
}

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

  it('takes the key of the first import address only, and prevents every import', async () => {
    const { controller, imported } = page();
    expect(await controller.navigate(importUrl(KEY))).toBe('prevent');
    expect(await controller.navigate(importUrl(KEY.replace('Free', 'Second')))).toBe('prevent');
    expect(imported).toEqual([KEY]);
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
    ['a page of the site', 'https://keys.example/plans.html', 'navigate', []],
    ['another site over https', 'https://other.example/', 'navigate', []],
    ['plain http', 'http://other.example/', 'navigate', []],
    ['an address that does not parse', 'not an address', 'navigate', []],
    ['mail', 'mailto:help@keys.example', 'prevent', ['mailto:help@keys.example']],
    ['the store, whose launch fails', 'market://details?id=x', 'prevent', ['market://details?id=x']],
    ['a velmor address other than an import', 'velmor://settings', 'prevent', ['velmor://settings']],
  ])('%s: %s', async (_, url, decision, launched) => {
    const p = page();
    expect(await p.controller.navigate(url)).toBe(decision);
    expect(p.launched).toEqual(launched);
    expect(p.imported).toEqual([]);
  });

  it('loads nothing without a site', () => {
    const { promo, controller } = page(null);
    expect([controller.loads, promo.loading, promo.siteHost]).toEqual([[], false, '']);
  });
});
