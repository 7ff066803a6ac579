// The showcase: the app over its in-memory platform, put into one chosen situation by the page's
// query, served by a Vite dev server on a free loopback port. The screenshot script and the
// browser tests that look at every screen walk the same list of situations.
import type { Page } from 'playwright-core';
import { createServer, type Plugin } from 'vite';

const SHOWCASE_HTML = `<!doctype html>
<html><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" /><title>Velmor</title></head>
<body><div id="root"></div><script type="module" src="/src/root/testing/showcase.tsx"></script></body></html>`;

const LINK = 'vless://8f6a2c1e-4b7d-4e39-9a51-2d0c7e5b9f13@nl-ams.example.net:443?security=reality&pbk=Zk9w&sni=www.microsoft.com&type=tcp#Amsterdam 1';

function showcasePage(): Plugin {
  return {
    name: 'velmor-showcase',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!req.url?.startsWith('/showcase.html')) return next();
        server
          .transformIndexHtml(req.url, SHOWCASE_HTML)
          .then((html) => {
            res.setHeader('Content-Type', 'text/html; charset=utf-8');
            res.end(html);
          })
          .catch(next);
      });
    },
  };
}

export interface Showcase {
  /** The showcase page's address, without a query. */
  readonly url: string;
  close(): Promise<void>;
}

export async function startShowcase(): Promise<Showcase> {
  const server = await createServer({ server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false }, logLevel: 'warn', plugins: [showcasePage()] });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') {
    await server.close();
    throw new Error('dev server has no port');
  }
  return { url: `http://127.0.0.1:${address.port}/showcase.html`, close: () => server.close() };
}

export const HOME_MODES = ['empty', 'ready', 'connecting', 'connected', 'not-answering', 'error'] as const;

export interface Situation {
  name: string;
  query: string;
  /** Done once the app says it is ready, before anyone looks. */
  prepare?: (page: Page) => Promise<void>;
}

/** Waits for the home to say its server does not answer, in the status line and the strip. */
async function notAnswering(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const said = (selector: string) => /not answering|не отвечает/i.test(document.querySelector(selector)?.textContent ?? '');
    return said('.velmor-home__details') && said('.velmor-strip');
  });
}

/** Every home mode, the pages, sheets and tabs, each in a state worth a look. */
export const SITUATIONS: readonly Situation[] = [
  ...HOME_MODES.map((mode) => ({ name: `home-${mode}`, query: `mode=${mode}`, ...(mode === 'not-answering' ? { prepare: notAnswering } : {}) })),
  { name: 'add-manual', query: 'mode=empty&screen=manual', prepare: (p) => p.locator('textarea').fill(LINK) },
  { name: 'key-added', query: 'mode=ready&screen=added', prepare: (p) => p.waitForSelector('[data-testid="key-added-sheet"]').then(() => undefined) },
  { name: 'servers-empty', query: 'mode=empty&screen=servers' },
  { name: 'servers-full', query: 'mode=connected&screen=servers', prepare: (p) => p.waitForSelector('[data-live="fast"]').then(() => undefined) },
  { name: 'server-detail-full', query: 'mode=connected&screen=detail' },
  { name: 'server-detail-plain', query: 'mode=ready&screen=detail&key=other' },
  { name: 'add-key-empty', query: 'mode=empty&screen=addkey', prepare: (p) => p.waitForSelector('[data-testid="add-key-sheet"]').then(() => undefined) },
  { name: 'add-key-clipboard', query: 'mode=ready&screen=addkey', prepare: (p) => p.waitForSelector('[data-testid="add-key-sheet"]').then(() => undefined) },
  { name: 'add-subscription', query: 'mode=empty&screen=subscription' },
  { name: 'add-subscription-error', query: 'mode=empty&screen=subscription&error=1', prepare: (p) => p.waitForSelector('.velmor-subscription__error').then(() => undefined) },
  { name: 'promo', query: 'mode=empty&screen=promo' },
  { name: 'settings', query: 'mode=ready&screen=settings' },
  { name: 'history', query: 'mode=ready&screen=history' },
  { name: 'routing', query: 'mode=ready&screen=routing' },
  { name: 'edit-rule', query: 'mode=ready&screen=rule' },
  { name: 'app-routing', query: 'mode=ready&screen=apps', prepare: (p) => p.waitForSelector('[data-testid="app-row"]').then(() => undefined) },
  { name: 'app-routing-proxy', query: 'mode=ready&screen=apps&proxy=true', prepare: (p) => p.waitForSelector('[data-testid="exclusion-note"]').then(() => undefined) },
];

/** Loads `situation` in `lang` and waits until it is drawn in its fonts. */
export async function showSituation(page: Page, showcase: Showcase, lang: 'ru' | 'en', situation: Situation): Promise<void> {
  await page.goto(`${showcase.url}?lang=${lang}&${situation.query}`);
  await page.waitForSelector('body[data-ready="true"]', { timeout: 30_000 });
  await situation.prepare?.(page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** The smallest phone, the common one, and the common one turned on its side. */
export const WINDOW_SIZES = [
  { name: '320x568', width: 320, height: 568 },
  { name: '390x844', width: 390, height: 844 },
  { name: '844x390', width: 844, height: 390 },
] as const;
