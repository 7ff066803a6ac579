// Writes PNGs, at three window sizes, of every home mode in both languages, of the manual key entry, the key added sheet,
// the Servers tab (empty and full), the key detail, the add-key sheet, the settings tab, the
// history and the three routing screens into screenshots/ (ignored by git). The app runs over its
// in-memory platform, put into each situation by the showcase page, served by a Vite dev server on
// a free loopback port.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Plugin } from 'vite';
import { launchChromium } from '../e2e/support/chromium';

const OUT = join(process.cwd(), 'screenshots');
const MODES = ['empty', 'ready', 'connecting', 'connected', 'error'] as const;
/** The smallest phone, the common one, and the common one turned on its side. */
const SIZES = [
  { name: '320x568', width: 320, height: 568 },
  { name: '390x844', width: 390, height: 844 },
  { name: '844x390', width: 844, height: 390 },
] as const;
const LINK = 'vless://8f6a2c1e-4b7d-4e39-9a51-2d0c7e5b9f13@nl-ams.example.net:443?security=reality&pbk=Zk9w&sni=www.microsoft.com&type=tcp#Amsterdam 1';

const SHOWCASE_HTML = `<!doctype html>
<html><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" /><title>Velmor</title></head>
<body><div id="root"></div><script type="module" src="/src/root/testing/showcase.tsx"></script></body></html>`;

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

export async function takeScreenshots(outDir = OUT): Promise<string[]> {
  mkdirSync(outDir, { recursive: true });
  const server = await createServer({ server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false }, logLevel: 'warn', plugins: [showcasePage()] });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  const base = `http://127.0.0.1:${address.port}/showcase.html`;
  const written: string[] = [];
  try {
    for (const lang of ['en', 'ru'] as const) {
      const browser = await launchChromium(lang);
      try {
        for (const size of SIZES) {
          const page = await browser.newPage({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: 2 });
          const shot = async (name: string, query: string, prepare?: () => Promise<void>) => {
            await page.goto(`${base}?lang=${lang}&${query}`);
            await page.waitForSelector('body[data-ready="true"]', { timeout: 30_000 });
            if (prepare) await prepare();
            await page.evaluate(() => document.fonts.ready.then(() => undefined));
            await page.waitForTimeout(400);
            const file = join(outDir, `${name}-${lang}-${size.name}.png`);
            await page.screenshot({ path: file });
            written.push(file);
          };
          for (const mode of MODES) await shot(`home-${mode}`, `mode=${mode}`);
          await shot('add-manual', 'mode=empty&screen=manual', async () => {
            await page.locator('textarea').fill(LINK);
          });
          await shot('key-added', 'mode=ready&screen=added', async () => {
            await page.waitForSelector('[data-testid="key-added-sheet"]');
          });
          await shot('servers-empty', 'mode=empty&screen=servers');
          await shot('servers-full', 'mode=connected&screen=servers', async () => {
            await page.waitForSelector('[data-live="fast"]');
          });
          await shot('server-detail-full', 'mode=connected&screen=detail');
          await shot('server-detail-plain', 'mode=ready&screen=detail&key=other');
          await shot('add-key-empty', 'mode=empty&screen=addkey', async () => {
            await page.waitForSelector('[data-testid="add-key-sheet"]');
          });
          await shot('add-key-clipboard', 'mode=ready&screen=addkey', async () => {
            await page.waitForSelector('[data-testid="add-key-sheet"]');
          });
          await shot('add-subscription', 'mode=empty&screen=subscription');
          await shot('add-subscription-error', 'mode=empty&screen=subscription&error=1', async () => {
            await page.waitForSelector('.velmor-subscription__error');
          });
          await shot('promo', 'mode=empty&screen=promo');
          await shot('settings', 'mode=ready&screen=settings');
          await shot('history', 'mode=ready&screen=history');
          await shot('routing', 'mode=ready&screen=routing');
          await shot('edit-rule', 'mode=ready&screen=rule');
          await shot('app-routing', 'mode=ready&screen=apps', async () => {
            await page.waitForSelector('[data-testid="app-row"]');
          });
          await shot('app-routing-proxy', 'mode=ready&screen=apps&proxy=true', async () => {
            await page.waitForSelector('[data-testid="exclusion-note"]');
          });
          await page.close();
        }
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.close();
  }
  return written;
}

/** The README's picture: the connected home screen in English at 1× (the grain keeps PNGs large). */
export async function takeDocsScreenshot(file = join(process.cwd(), 'docs', 'home.png')): Promise<void> {
  const server = await createServer({ server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false }, logLevel: 'warn', plugins: [showcasePage()] });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  const browser = await launchChromium('en');
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    await page.goto(`http://127.0.0.1:${address.port}/showcase.html?lang=en&mode=connected`);
    await page.waitForSelector('body[data-ready="true"]', { timeout: 30_000 });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(3_400);
    await page.screenshot({ path: file });
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--docs')) {
    await takeDocsScreenshot();
  } else {
    const files = await takeScreenshots();
    for (const f of files) console.log(f);
  }
}
