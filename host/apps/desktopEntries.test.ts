/*
 * Runs the application lister against real files and checks the ids, labels and icons that come
 * back. `beforeEach` gives each test an empty temporary `root`, `put` fills it with entries and
 * icons, and the XDG variables passed to `listDesktopApps` point into it, so the machine's own
 * applications stay out of the result. The last test hands text straight to `parseDesktopEntry`
 * and needs no files.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listDesktopApps, parseDesktopEntry } from './desktopEntries';

/** A 1×1 PNG. */
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * The defaults make an entry that is shown; `fields` is spread after them, so a test overrides
 * just the key it is about, as `Exec: ''` does to leave nothing to launch.
 */
const entry = (fields: Record<string, string>, group = 'Desktop Entry') =>
  `# a comment\n[${group}]\n` + Object.entries({ Type: 'Application', Exec: 'true', ...fields }).map(([k, v]) => `${k}=${v}`).join('\n') + '\n';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmor-apps-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function put(path: string, content: string | Buffer): Promise<void> {
  // `join` resolves the trailing `..`, so this is the file's parent: `abs/browser.png` creates
  // `abs` below `root`.
  await mkdir(join(root, path, '..'), { recursive: true });
  await writeFile(join(root, path), content);
}

describe('the desktop applications', () => {
  it('lists shown entries by file id with their names and theme icons, earlier folders first', async () => {
    await put('home/applications/org.example.Editor.desktop', entry({ Name: 'Editor', 'Name[ru]': 'Редактор', Icon: 'editor' }));
    await put('home/applications/kde/konsole.desktop', entry({ Name: 'Konsole' }));
    // The user's own copy of an entry hides the system's, also when it hides the app.
    await put('home/applications/shadowed.desktop', entry({ Name: 'Mine', Hidden: 'true' }));
    // The id went into `seen` when the hidden copy was parsed, so this file is skipped before it
    // is read.
    await put('sys/applications/shadowed.desktop', entry({ Name: 'System copy' }));
    await put('sys/applications/org.example.Editor.desktop', entry({ Name: 'Editor (system)' }));
    await put('sys/applications/settings.desktop', entry({ Name: 'Settings panel', NoDisplay: 'true' }));
    await put('sys/applications/link.desktop', entry({ Name: 'A link', Type: 'Link', URL: 'https://example.com' }));
    await put('sys/applications/noexec.desktop', entry({ Name: 'Nothing to run', Exec: '' }));
    await put('sys/applications/other-group.desktop', entry({ Name: 'Not an entry' }, 'Other Group'));
    await put('sys/applications/Browser.desktop', entry({ Name: 'Browser', Icon: join(root, 'abs/browser.png') }));
    // The slashes fail the plain-name pattern in `findIcon`, so no path is built; the application
    // itself stays listed, with a null icon.
    await put('sys/applications/escape.desktop', entry({ Name: 'Escape', Icon: '../../etc/passwd' }));
    await put('sys/icons/hicolor/48x48/apps/editor.png', TINY_PNG);
    await put('abs/browser.png', TINY_PNG);

    // `HOME` names a folder that does not exist, which keeps a real `.icons` folder from supplying
    // an icon.
    const apps = await listDesktopApps({ HOME: join(root, 'nohome'), XDG_DATA_HOME: join(root, 'home'), XDG_DATA_DIRS: join(root, 'sys') });
    const byId = new Map(apps.map((a) => [a.packageName, a]));
    expect([...byId.keys()].sort()).toEqual(['Browser.desktop', 'escape.desktop', 'kde-konsole.desktop', 'org.example.Editor.desktop']);
    expect(byId.get('org.example.Editor.desktop')).toEqual({ packageName: 'org.example.Editor.desktop', label: 'Editor', icon: `data:image/png;base64,${TINY_PNG.toString('base64')}` });
    expect(byId.get('Browser.desktop')?.icon).toMatch(/^data:image\/png;base64,/);
    expect(byId.get('kde-konsole.desktop')?.icon).toBeNull();
    expect(byId.get('escape.desktop')?.icon).toBeNull();
  });

  it('gives no icon for a file that is not a PNG, and lists nothing from missing folders', async () => {
    await put('sys/applications/fake.desktop', entry({ Name: 'Fake', Icon: 'fake' }));
    // This file is found under the right name, but its first eight bytes are not the PNG
    // signature, so the search moves on and ends in null.
    await put('sys/icons/hicolor/48x48/apps/fake.png', 'not a png');
    expect(await listDesktopApps({ HOME: root, XDG_DATA_HOME: join(root, 'none'), XDG_DATA_DIRS: `${join(root, 'sys')}:relative/dir` })).toEqual([
      { packageName: 'fake.desktop', label: 'Fake', icon: null },
    ]);
  });

  it('reads the first key of the main group and unescapes values', () => {
    // `\\s` reaches the parser as `\s` and becomes a space. `Name=Second` loses to the first
    // `Name`, and the action group's `Name` is outside the main group.
    expect(parseDesktopEntry('a.desktop', '[Desktop Entry]\nType=Application\nExec=a\nName=A\\sB\nName=Second\n[Desktop Action x]\nName=Action')).toEqual({
      id: 'a.desktop',
      name: 'A B',
      icon: null,
      shown: true,
    });
    expect(parseDesktopEntry('b.desktop', 'Name=No group')).toBeNull();
  });
});
