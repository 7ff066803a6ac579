// Builds what `npm start` runs, and only what changed: the app into dist/ (Vite) and the device
// host into one file, build/host.mjs (esbuild), run by plain Node. Each part's inputs are hashed;
// a part whose hash matches the one recorded at its last build is current and not built again.
//
//   node scripts/build.mjs          builds the parts that are not current
//   node scripts/build.mjs --force  builds both
//   node scripts/build.mjs app|host builds that part if it is not current
//   node scripts/build.mjs netd     builds the whole-device helper into build/velmor-netd.mjs
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = fileURLToPath(new URL('../', import.meta.url));
export const BUILD_DIR = join(ROOT, 'build');
export const HOST_BUNDLE = join(BUILD_DIR, 'host.mjs');
export const NETD_BUNDLE = join(BUILD_DIR, 'velmor-netd.mjs');
const DIST_DIR = join(ROOT, 'dist');

const SHARED_INPUTS = ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts/build.mjs'];

/** Each part: the files and folders it is built from, the file that shows it exists, and how to build it. */
export const PARTS = {
  app: {
    inputs: [...SHARED_INPUTS, 'index.html', 'vite.config.ts', 'src', 'assets', 'public'],
    output: join(DIST_DIR, 'index.html'),
    build: buildApp,
  },
  host: {
    inputs: [...SHARED_INPUTS, 'host', 'src'],
    output: HOST_BUNDLE,
    build: buildHost,
  },
  // The whole-device helper: one file, so what root runs can be copied where only root writes.
  netd: {
    inputs: [...SHARED_INPUTS, 'netd', 'host', 'src'],
    output: NETD_BUNDLE,
    build: () => bundleNode(join(ROOT, 'netd', 'main.ts'), NETD_BUNDLE),
  },
};

/** Test files and test-only folders change nothing that is built. */
function counts(path) {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (/\.(test|e2e)\.tsx?$/.test(name)) return false;
  if (path.split('/').includes('testing')) return false;
  return true;
}

function listFiles(root, rel, out) {
  const abs = join(root, rel);
  let entries;
  try {
    entries = readdirSync(abs, { withFileTypes: true });
  } catch (e) {
    if (e.code === 'ENOTDIR') {
      out.push(rel);
      return;
    }
    if (e.code === 'ENOENT') return;
    throw e;
  }
  for (const entry of entries) {
    const child = `${rel}/${entry.name}`;
    if (entry.isDirectory()) listFiles(root, child, out);
    else if (entry.isFile() && counts(child)) out.push(child);
  }
}

/** One hash over the names and contents of a part's inputs (in the project at `root`). */
export function inputHash(part, root = ROOT) {
  const files = [];
  for (const input of PARTS[part].inputs) listFiles(root, input, files);
  files.sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file.split(sep).join('/'));
    hash.update('\0');
    hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

function stampPath(part) {
  return join(BUILD_DIR, `${part}.stamp`);
}

/** The part was built from exactly the inputs there are now. */
export function isCurrent(part) {
  if (!existsSync(PARTS[part].output)) return false;
  try {
    return readFileSync(stampPath(part), 'utf8') === inputHash(part);
  } catch {
    return false;
  }
}

export async function buildPart(part) {
  // Hashed before building, so an edit made during the build makes the next start build again.
  const hash = inputHash(part);
  await PARTS[part].build();
  mkdirSync(BUILD_DIR, { recursive: true });
  writeFileSync(stampPath(part), hash);
}

async function buildApp() {
  const { build } = await import('vite');
  await build({ root: ROOT, logLevel: 'warn' });
}

function buildHost() {
  return bundleNode(join(ROOT, 'host', 'main.ts'), HOST_BUNDLE);
}

/** Bundles the Node program at `entry` into the one file `outfile`. */
export async function bundleNode(entry, outfile) {
  const esbuild = await import('esbuild');
  const temp = `${outfile}.${process.pid}.tmp`;
  await esbuild.build({
    entryPoints: [entry],
    outfile: temp,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages are bundled too (loading a CommonJS package from an ES module costs more at start
    // than the package itself); the native speed-ups `ws` tries and does without stay out.
    external: ['bufferutil', 'utf-8-validate'],
    banner: { js: "import { createRequire as __velmorRequire } from 'node:module'; const require = __velmorRequire(import.meta.url);" },
    logLevel: 'warning',
    absWorkingDir: ROOT,
  });
  // Whole or not at all: a host starting meanwhile runs the previous file.
  renameSync(temp, outfile);
}

async function main(args) {
  const force = args.includes('--force');
  const named = args.filter((a) => a in PARTS);
  // The helper is built when asked for (by its own scripts), not by every start.
  for (const part of named.length > 0 ? named : ['app', 'host']) {
    if (!force && isCurrent(part)) continue;
    const started = Date.now();
    await buildPart(part);
    console.error(`[Velmor] built the ${part} (${relative(ROOT, PARTS[part].output)}) in ${Date.now() - started} ms`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(`[Velmor] build failed: ${e.stack ?? e}`);
    process.exit(1);
  });
}
