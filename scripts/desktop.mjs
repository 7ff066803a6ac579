// `npm run install-desktop` / `npm run uninstall-desktop`: registers (or removes) Velmor as the
// desktop's handler of velmor: links, for the user running it. A link clicked in any browser
// then runs `npm start` with it, which hands it to the running host or starts one.
import { join } from 'node:path';
import { ROOT } from './build.mjs';

const { installLinkHandler, uninstallLinkHandler } = await import('../host/desktop/linkHandler.ts').catch(async () => {
  // Plain Node cannot load TypeScript; tsx can.
  const { tsImport } = await import('tsx/esm/api');
  return await tsImport('../host/desktop/linkHandler.ts', import.meta.url);
});

const command = process.argv[2];
if (command === 'install') {
  const result = await installLinkHandler(process.execPath, join(ROOT, 'scripts', 'start.mjs'), process.env);
  console.log(`[Velmor] velmor: links now open Velmor (${result.entry}${result.byXdgMime ? '' : '; xdg-mime not found, mimeapps.list written directly'})`);
} else if (command === 'uninstall') {
  await uninstallLinkHandler(process.env);
  console.log('[Velmor] Velmor no longer handles velmor: links');
} else {
  console.error('usage: node scripts/desktop.mjs install|uninstall');
  process.exit(2);
}
