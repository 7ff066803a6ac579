// Installs the project's npm packages, exactly as the lockfile names them, when none are
// installed yet: `npm test` on a fresh clone must not stop at a missing compiler.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// npm writes this file at the end of every install.
if (existsSync(new URL('../node_modules/.package-lock.json', import.meta.url))) process.exit(0);

console.log('[velmor] no npm packages installed yet: running npm ci …');
const npm = process.env.npm_execpath;
const run = npm ? spawnSync(process.execPath, [npm, 'ci'], { cwd: root, stdio: 'inherit' }) : spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
process.exit(run.status ?? 1);
