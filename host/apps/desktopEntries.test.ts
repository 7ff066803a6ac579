/*
 * Exercises the desktop-entry reader from a folder tree on disk through to the finished app list,
 * and its parser and PNG check directly. Most listing tests write entries and icons below a
 * temporary root, then call the lister with an environment that points its data folders into that
 * root. The parser cases pass text in and need no files. The last test runs the bundled lister in
 * a child process, so that a heap limit applies to it alone.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ICON_BYTES, MAX_ICONS_TOTAL_BYTES, isAcceptablePng, listDesktopApps, parseDesktopEntry } from './desktopEntries';

/** A 1×1 PNG. */
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * The given fields are spread after the defaults, so a test can override them: `Exec: ''` writes
 * an empty `Exec=` line, which leaves nothing to launch.
 */
const entry = (fields: Record<string, string>, group = 'Desktop Entry') =>
  `# a comment\n[${group}]\n` + Object.entries({ Type: 'Application', Exec: 'true', ...fields }).map(([k, v]) => `${k}=${v}`).join('\n') + '\n';

let root: string;
// Each test gets a new root, so entries and icons written by one cannot turn up in another's list.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmor-apps-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function put(path: string, content: string | Buffer): Promise<void> {
  // `join` resolves the trailing `..` as text, which gives the parent folder even though the file
  // does not exist yet.
  await mkdir(join(root, path, '..'), { recursive: true });
  await writeFile(join(root, path), content);
}

describe('the desktop applications', () => {
  it('lists shown entries by file id with their names and theme icons, earlier folders first', async () => {
    await put('home/applications/org.example.Editor.desktop', entry({ Name: 'Editor', 'Name[ru]': 'Редактор', Icon: 'editor' }));
    // The subfolder becomes part of the id, giving `kde-konsole.desktop`; with no `Icon` key its
    // icon stays null.
    await put('home/applications/kde/konsole.desktop', entry({ Name: 'Konsole' }));
    // The user's own copy of an entry hides the system's, also when it hides the app.
    await put('home/applications/shadowed.desktop', entry({ Name: 'Mine', Hidden: 'true' }));
    await put('sys/applications/shadowed.desktop', entry({ Name: 'System copy' }));
    await put('sys/applications/org.example.Editor.desktop', entry({ Name: 'Editor (system)' }));
    await put('sys/applications/settings.desktop', entry({ Name: 'Settings panel', NoDisplay: 'true' }));
    await put('sys/applications/link.desktop', entry({ Name: 'A link', Type: 'Link', URL: 'https://example.com' }));
    await put('sys/applications/noexec.desktop', entry({ Name: 'Nothing to run', Exec: '' }));
    // Without a `[Desktop Entry]` group the parser returns null, whereas the link and the entry
    // with nothing to run do parse but come back with `shown` false.
    await put('sys/applications/other-group.desktop', entry({ Name: 'Not an entry' }, 'Other Group'));
    await put('sys/applications/Browser.desktop', entry({ Name: 'Browser', Icon: join(root, 'abs/browser.png') }));
    // The slashes fail the plain-name pattern and the path is not absolute, so no file is tried;
    // the entry itself is still listed.
    await put('sys/applications/escape.desktop', entry({ Name: 'Escape', Icon: '../../etc/passwd' }));
    // The entry lies under `home` and its icon under `sys`: a named icon is looked for in every
    // data folder, not just the entry's own.
    await put('sys/icons/hicolor/48x48/apps/editor.png', TINY_PNG);
    await put('abs/browser.png', TINY_PNG);

    // `HOME` names a folder that does not exist, which keeps the `.icons` lookup away from the
    // real home of whoever runs the test.
    const apps = await listDesktopApps({ HOME: join(root, 'nohome'), XDG_DATA_HOME: join(root, 'home'), XDG_DATA_DIRS: join(root, 'sys') });
    const byId = new Map(apps.map((a) => [a.packageName, a]));
    // Sorted because the lister promises no order; the capital B comes first by character code.
    expect([...byId.keys()].sort()).toEqual(['Browser.desktop', 'escape.desktop', 'kde-konsole.desktop', 'org.example.Editor.desktop']);
    expect(byId.get('org.example.Editor.desktop')).toEqual({ packageName: 'org.example.Editor.desktop', label: 'Editor', icon: `data:image/png;base64,${TINY_PNG.toString('base64')}` });
    expect(byId.get('Browser.desktop')?.icon).toMatch(/^data:image\/png;base64,/);
    expect(byId.get('kde-konsole.desktop')?.icon).toBeNull();
    expect(byId.get('escape.desktop')?.icon).toBeNull();
  });

  it('gives no icon for a file that is not a PNG, and lists nothing from missing folders', async () => {
    await put('sys/applications/fake.desktop', entry({ Name: 'Fake', Icon: 'fake' }));
    await put('sys/icons/hicolor/48x48/apps/fake.png', 'not a png');
    // The relative folder is dropped before any reading, and a folder that cannot be read counts
    // as empty.
    expect(await listDesktopApps({ HOME: root, XDG_DATA_HOME: join(root, 'none'), XDG_DATA_DIRS: `${join(root, 'sys')}:relative/dir` })).toEqual([
      { packageName: 'fake.desktop', label: 'Fake', icon: null },
    ]);
  });

  it('reads the first key of the main group and unescapes values', () => {
    // The doubled backslashes are halved by the TypeScript literal first, so the parser sees
    // `b\\c` and turns it into `b\c`. An empty `Path=` reads as null, and `Exec=other` is ignored
    // because its group is not the main one.
    expect(parseDesktopEntry('a.desktop', '[Desktop Entry]\nType=Application\nExec=a "b\\\\c"\nName=A\\sB\nName=Second\nTryExec=a\nPath=\n[Desktop Action x]\nName=Action\nExec=other')).toEqual({
      id: 'a.desktop',
      name: 'A B',
      icon: null,
      shown: true,
      exec: 'a "b\\c"',
      tryExec: 'a',
      workingDir: null,
      terminal: false,
    });
    expect(parseDesktopEntry('b.desktop', 'Name=No group')).toBeNull();
  });

  // In the last row the text holds a backslash and a letter, not a real line break: unescaping
  // creates the control characters, and only then are they turned into spaces.
  it.each([
    ['a right-to-left override', 'Pay\u202eslp.exe', 'Payslp.exe'],
    ['isolates and embeddings', '\u2067Notes\u2069 \u202bx\u202c', 'Notes x'],
    ['escaped line breaks and tabs', 'Two\\nLines\\tApp', 'Two Lines App'],
  ])('shows the name without %s', (_what, raw, shown) => {
    expect(parseDesktopEntry('a.desktop', `[Desktop Entry]\nType=Application\nExec=a\nName=${raw}`)?.name).toBe(shown);
  });
});

/** A PNG signature and header chunk of `width` × `height`, padded to `size` bytes. */
function pngOf(width: number, height: number, size = 64): Buffer {
  // 33 bytes are the 8 of the signature, 4 of length, 4 of type, 13 of header data and 4 of
  // checksum. The checksum stays zero, which `isAcceptablePng` does not look at.
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'latin1');
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  // Bit depth 8 and colour type 6, which is RGBA.
  head.writeUInt8(8, 24);
  head.writeUInt8(6, 25);
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length))]);
}

describe('icons', () => {
  // The refused rows each break one condition: fewer than 33 bytes, a wrong chunk type at bytes 12
  // to 15, or a side outside 1 to 1,024.
  it.each([
    ['a real 1×1 PNG', TINY_PNG, true],
    ['48×48', pngOf(48, 48), true],
    ['1024×1024', pngOf(1024, 1024), true],
    ['the signature alone', TINY_PNG.subarray(0, 8), false],
    ['the signature and a short header', TINY_PNG.subarray(0, 24), false],
    ['a first chunk that is not the header', Buffer.concat([TINY_PNG.subarray(0, 12), Buffer.from('IDAT'), TINY_PNG.subarray(16)]), false],
    ['a width of 0', pngOf(0, 48), false],
    ['a decompression bomb of 100,000 × 100,000', pngOf(100_000, 100_000), false],
    ['one side over 1,024', pngOf(48, 1025), false],
  ])('takes %s: %s', (_, bytes, taken) => {
    expect(isAcceptablePng(bytes)).toBe(taken);
  });

  it('answers 5,000 entries with 514 KB icons with every entry, icons within their caps, in a host of 200 MB', async () => {
    // One 514 KB icon under 5,000 names (links, so the test writes it once); before, the host
    // read them all into base64 strings and ran out of memory.
    await put('icons/big.png', pngOf(48, 48, 514_000));
    // Small enough for the per-icon cap, so these reach the total cap instead: 8,388,608 bytes
    // hold 419 icons of 20,000.
    await put('icons/small.png', pngOf(48, 48, 20_000));
    const apps = join(root, 'home/applications');
    const icons = join(root, 'home/icons/hicolor/48x48/apps');
    await mkdir(apps, { recursive: true });
    await mkdir(icons, { recursive: true });
    // Batches of 250 keep the number of files being written at once bounded.
    for (let i = 0; i < 5000; i += 250) {
      await Promise.all(
        Array.from({ length: 250 }, async (_, j) => {
          const n = String(i + j).padStart(4, '0');
          await writeFile(join(apps, `app${n}.desktop`), entry({ Name: `App ${n}`, Icon: `icon${n}` }));
          // Even numbers link to the big icon, refused by its size before it is read; odd ones
          // link to the small icon.
          await symlink(join(root, (i + j) % 2 === 0 ? 'icons/big.png' : 'icons/small.png'), join(icons, `icon${n}.png`));
        }),
      );
    }
    const bundle = join(root, 'apps.mjs');
    // Bundling turns the TypeScript module into a single ES module that the child can import under
    // plain Node.
    await build({ entryPoints: [fileURLToPath(new URL('./desktopEntries.ts', import.meta.url))], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'error' });
    const script = join(root, 'list.mjs');
    await writeFile(
      script,
      `import { listDesktopApps } from './apps.mjs';
const apps = await listDesktopApps({ HOME: ${JSON.stringify(join(root, 'nohome'))}, XDG_DATA_HOME: ${JSON.stringify(join(root, 'home'))}, XDG_DATA_DIRS: ${JSON.stringify(join(root, 'none'))} });
const icons = apps.flatMap((a) => (a.icon === null ? [] : [Buffer.from(a.icon.slice(a.icon.indexOf(',') + 1), 'base64').length]));
console.log(JSON.stringify({ entries: apps.length, icons: icons.length, total: icons.reduce((a, b) => a + b, 0), largest: Math.max(0, ...icons), rssMb: Math.round(process.resourceUsage().maxRSS / 1024) }));`,
    );
    // If the child runs out of heap it exits with a failure and `execFileSync` throws, which fails
    // the test before any figure is compared.
    const out = JSON.parse(execFileSync(process.execPath, ['--max-old-space-size=200', script], { encoding: 'utf8', timeout: 60_000 })) as Record<string, number>;
    expect(out.entries).toBe(5000);
    // Without this, a list that gave no icons at all would pass both cap checks below.
    expect(out.icons).toBeGreaterThan(0);
    expect(out.largest).toBeLessThanOrEqual(MAX_ICON_BYTES);
    expect(out.total).toBeLessThanOrEqual(MAX_ICONS_TOTAL_BYTES);
    // Peak resident memory also covers Buffer contents, which lie outside the heap that the 200 MB
    // option limits.
    expect(out.rssMb).toBeLessThan(400);
  }, 120_000);
});
