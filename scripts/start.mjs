// `npm start` and `npm run open`: builds what is not current (in a process of its own, so the
// builders' memory is not kept), then runs the built host in this process.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { HOST_BUNDLE, ROOT, isCurrent } from './build.mjs';

const args = process.argv.slice(2);
// Handing a link over or printing the usage serves nothing; another build of the app is served as it is.
const servesApp = !['open', 'help', '--help', '-h'].includes(args[0] ?? '') && !process.env.VELMOR_APP_DIR;
const stale = ['host', ...(servesApp ? ['app'] : [])].filter((part) => !isCurrent(part));
if (stale.length > 0) {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), ...stale], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await import(pathToFileURL(HOST_BUNDLE).href);
