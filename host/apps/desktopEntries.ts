/**
 * The desktop's applications, read from the XDG desktop entries under
 * `$XDG_DATA_HOME/applications` and `$XDG_DATA_DIRS/<dir>/applications`, with their icons from
 * the icon theme as PNG data. An entry's identifier is its desktop file id (the path below the
 * `applications` folder with "/" turned into "-"); an earlier folder's entry of an id hides the
 * later ones, also when it is hidden itself, as the desktop menus do.
 */
import { homedir } from 'node:os';
import { readdir, readFile, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { InstalledApp } from '../../src/bridge';

/** Longest desktop entry read; real ones are a few kilobytes. */
const MAX_ENTRY_BYTES = 256 * 1024;
/** Largest icon passed to the page: a 48 px icon is a few kilobytes, a 512 px one rarely over 100. */
export const MAX_ICON_BYTES = 128 * 1024;
/** Most icon bytes in one list; the entries past it are listed without their icons. */
export const MAX_ICONS_TOTAL_BYTES = 8 * 1024 * 1024;
/** Widest and tallest icon taken: the screen draws them at 40 px. */
const MAX_ICON_SIDE = 1024;
/** Most entries listed, and most folders walked below one `applications` folder. */
const MAX_ENTRIES = 5000;
const MAX_DEPTH = 4;
/** Longest name kept of an entry. */
const MAX_NAME_LENGTH = 200;
/** Icons read at once. */
const ICON_READS = 8;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The data folders in precedence order. */
export function xdgDataDirs(env: NodeJS.ProcessEnv): string[] {
  const home = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(env.HOME || homedir(), '.local/share');
  const dirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((d) => d !== '' && isAbsolute(d));
  return [home, ...dirs];
}

export interface DesktopEntry {
  id: string;
  name: string;
  icon: string | null;
  /** Left out of the list: Hidden, NoDisplay, not an application, or nothing to launch. */
  shown: boolean;
  /** The command line (`Exec`), its escapes undone; '' when there is none. */
  exec: string;
  /** A program that must exist for the entry to count (`TryExec`), or null. */
  tryExec: string | null;
  /** The folder to start it in (`Path`), or null. */
  workingDir: string | null;
  /** It runs in a terminal (`Terminal=true`). */
  terminal: boolean;
}

/** The keys of the `[Desktop Entry]` group that matter here; null when there is no such group. */
export function parseDesktopEntry(id: string, text: string): DesktopEntry | null {
  const keys = new Map<string, string>();
  let inMain = false;
  let sawMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      sawMain ||= inMain;
      continue;
    }
    if (!inMain) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    // The first occurrence counts; localised keys (Name[ru]) are other keys.
    if (!keys.has(key)) keys.set(key, unescapeValue(line.slice(eq + 1).trim()));
  }
  if (!sawMain) return null;
  const yes = (key: string) => keys.get(key)?.toLowerCase() === 'true';
  const launchable = (keys.get('Exec') ?? '') !== '' || yes('DBusActivatable');
  const shown = keys.get('Type') === 'Application' && launchable && !yes('Hidden') && !yes('NoDisplay');
  const icon = keys.get('Icon') ?? '';
  const optional = (key: string) => {
    const value = keys.get(key) ?? '';
    return value === '' ? null : value;
  };
  return {
    id,
    name: [...shownName(keys.get('Name') ?? '')].slice(0, MAX_NAME_LENGTH).join(''),
    icon: icon === '' ? null : icon,
    shown,
    exec: keys.get('Exec') ?? '',
    tryExec: optional('TryExec'),
    workingDir: optional('Path'),
    terminal: yes('Terminal'),
  };
}

/**
 * A name as the list can show it: line breaks and other control characters become spaces, and the
 * controls that set the direction of text go, so an entry cannot show its letters reversed and
 * pass for another app.
 */
function shownName(name: string): string {
  return name
    .replace(/[\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/\p{Cc}+/gu, ' ')
    .trim();
}

function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\;])/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\', ';': ';' })[c] ?? c);
}

/** Every `.desktop` file below `root`, with its file id, in a stable order. */
async function entryFiles(root: string): Promise<{ id: string; path: string }[]> {
  const out: { id: string; path: string }[] = [];
  const walk = async (dir: string, prefix: string, depth: number): Promise<void> => {
    if (depth > MAX_DEPTH || out.length >= MAX_ENTRIES) return;
    const items = await readdir(dir, { withFileTypes: true }).catch(() => []);
    items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const item of items) {
      const path = join(dir, item.name);
      if (item.isDirectory()) await walk(path, `${prefix}${item.name}-`, depth + 1);
      else if (item.name.endsWith('.desktop') && (item.isFile() || item.isSymbolicLink())) out.push({ id: `${prefix}${item.name}`, path });
    }
  };
  await walk(root, '', 0);
  return out;
}

async function readSmallFile(path: string, max: number): Promise<Buffer | null> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size > max) return null;
    return await readFile(path);
  } catch {
    return null;
  }
}

/** Size folders in the order an icon of about 48 px is looked for. */
const SIZES = ['48x48', '64x64', '32x32', '96x96', '128x128', '256x256', '24x24', '22x22', '16x16', '512x512'];
const THEMES = ['hicolor'];
const CATEGORIES = ['apps', 'applications'];

/** Where a named icon may lie as a PNG, best first. */
function iconCandidates(name: string, dataDirs: readonly string[], env: NodeJS.ProcessEnv): string[] {
  const file = `${name}.png`;
  const bases = [join(env.HOME || homedir(), '.icons'), ...dataDirs.map((d) => join(d, 'icons'))];
  const out: string[] = [];
  for (const theme of THEMES) for (const size of SIZES) for (const base of bases) for (const category of CATEGORIES) out.push(join(base, theme, size, category, file));
  for (const d of dataDirs) out.push(join(d, 'pixmaps', file));
  return out;
}

/** An icon name from an entry becomes a path only when it is a plain name or an absolute PNG path. */
async function findIcon(icon: string, dataDirs: readonly string[], env: NodeJS.ProcessEnv): Promise<Buffer | null> {
  let candidates: string[];
  if (isAbsolute(icon)) {
    if (!icon.toLowerCase().endsWith('.png')) return null;
    candidates = [icon];
  } else {
    if (!/^[A-Za-z0-9._+-]+$/.test(icon) || icon.startsWith('.')) return null;
    candidates = iconCandidates(icon.replace(/\.png$/i, ''), dataDirs, env);
  }
  for (const path of candidates) {
    const bytes = await readSmallFile(path, MAX_ICON_BYTES);
    if (bytes && isAcceptablePng(bytes)) return bytes;
  }
  return null;
}

/**
 * A PNG by its signature and its header chunk, of a size the page may decode: the header is
 * the first chunk, 13 bytes long, and its width and height are each 1 to `MAX_ICON_SIDE`.
 */
export function isAcceptablePng(bytes: Buffer): boolean {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return false;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width >= 1 && height >= 1 && width <= MAX_ICON_SIDE && height <= MAX_ICON_SIDE;
}

/**
 * Every entry that counts, with its file, in precedence order: the first readable entry of an id
 * hides the later ones. `wanted` limits the files read to those of one id.
 */
async function* desktopEntries(dataDirs: readonly string[], wanted: string | null = null): AsyncGenerator<{ entry: DesktopEntry; path: string }> {
  const seen = new Set<string>();
  for (const dir of dataDirs) {
    for (const { id, path } of await entryFiles(join(dir, 'applications'))) {
      if (seen.has(id) || seen.size >= MAX_ENTRIES || (wanted !== null && id !== wanted)) continue;
      const bytes = await readSmallFile(path, MAX_ENTRY_BYTES);
      if (!bytes) continue;
      const entry = parseDesktopEntry(id, bytes.toString('utf8'));
      if (!entry) continue;
      seen.add(id);
      yield { entry, path };
    }
  }
}

/**
 * The entry the desktop's menus use for the file id `id`, with its file, or null where none
 * counts. The caller decides what a hidden one means.
 */
export async function findDesktopEntry(id: string, env: NodeJS.ProcessEnv = process.env): Promise<{ entry: DesktopEntry; path: string } | null> {
  for await (const found of desktopEntries(xdgDataDirs(env), id)) return found;
  return null;
}

/** The applications a user can launch from the desktop's menus, in no particular order. */
export async function listDesktopApps(env: NodeJS.ProcessEnv = process.env): Promise<InstalledApp[]> {
  const dataDirs = xdgDataDirs(env);
  const shown: DesktopEntry[] = [];
  for await (const { entry } of desktopEntries(dataDirs)) if (entry.shown) shown.push(entry);
  // A few icons at a time, until their bytes reach the total: what is held stays bounded, and
  // the entries past it are still listed, without icons.
  const apps: InstalledApp[] = shown.map((e) => ({ packageName: e.id, label: e.name, icon: null }));
  let total = 0;
  let next = 0;
  let full = false;
  const reader = async (): Promise<void> => {
    while (next < shown.length && !full) {
      const i = next++;
      const name = shown[i]!.icon;
      if (name === null) continue;
      const bytes = await findIcon(name, dataDirs, env);
      if (bytes === null || full) continue;
      if (total + bytes.length > MAX_ICONS_TOTAL_BYTES) {
        full = true;
        continue;
      }
      total += bytes.length;
      apps[i]!.icon = `data:image/png;base64,${bytes.toString('base64')}`;
    }
  };
  await Promise.all(Array.from({ length: ICON_READS }, reader));
  return apps;
}
