import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { HostBridge, type WebSocketConstructor } from '../../src/platform/host/hostBridge';
import { PROJECT_DIR } from '../paths';
import { startHost, type RunningHost } from '../server';
import { TEST_CORE_OPTIONS, APP_PAGE } from '../testHarness';
import { desktopEntry, execArgument, installLinkHandler } from './linkHandler';

let dir = '';
let host: RunningHost | null = null;
let bridge: HostBridge | null = null;

afterEach(async () => {
  bridge?.close();
  bridge = null;
  await host?.close();
  host = null;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = '';
});

/** A desktop of its own: data and config folders in a temp folder, no display, the machine's PATH. */
async function desktop(): Promise<NodeJS.ProcessEnv> {
  dir = await mkdtemp(join(tmpdir(), 'velmor-desktop-'));
  return { PATH: process.env.PATH, HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') };
}

function run(script: 'install-desktop' | 'uninstall-desktop', env: NodeJS.ProcessEnv): string {
  const result = spawnSync(process.execPath, [join(PROJECT_DIR, 'scripts', 'desktop.mjs'), script.replace('-desktop', '')], { env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${script} failed: ${result.stderr}`);
  return result.stdout;
}

describe('the desktop handler of velmor: links', () => {
  it('is registered in the user folders, found by xdg-mime, and removed again without touching other associations', async () => {
    const env = await desktop();
    await mkdir(join(dir, 'config'), { recursive: true });
    await writeFile(join(dir, 'config', 'mimeapps.list'), '[Default Applications]\ntext/html=browser.desktop\n');
    run('install-desktop', env);
    const entry = await readFile(join(dir, 'data', 'applications', 'velmor.desktop'), 'utf8');
    expect(entry).toContain(`Exec=${process.execPath} ${join(PROJECT_DIR, 'scripts', 'start.mjs')} %u\n`);
    expect(entry).toContain('MimeType=x-scheme-handler/velmor;\n');
    const query = () => spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/velmor'], { env, encoding: 'utf8' }).stdout.trim();
    expect(query()).toBe('velmor.desktop');
    run('uninstall-desktop', env);
    expect(query()).toBe('');
    await expect(readFile(join(dir, 'data', 'applications', 'velmor.desktop'))).rejects.toThrow();
    expect(await readFile(join(dir, 'config', 'mimeapps.list'), 'utf8')).toBe('[Default Applications]\ntext/html=browser.desktop\n');
  });

  it.each([
    ['the project folder', null],
    ['a project folder with a blank in its path', 'my project'],
  ])('hands a link that the desktop opens to the running host of the data folder, installed from %s', async (_, linked) => {
    const env = await desktop();
    if (linked === null) run('install-desktop', env);
    else {
      // The same project reached through a path with a blank.
      await symlink(PROJECT_DIR, join(dir, linked));
      await installLinkHandler(process.execPath, join(dir, linked, 'scripts', 'start.mjs'), env);
    }
    const appDir = join(dir, 'app');
    await mkdir(appDir);
    await writeFile(join(appDir, 'index.html'), APP_PAGE);
    host = await startHost({ port: 0, dataDir: join(dir, 'data', 'velmor'), staticDir: appDir, core: TEST_CORE_OPTIONS, log: () => {} });
    bridge = await HostBridge.connect({ url: host.origin, token: host.token, WebSocket: WebSocket as unknown as WebSocketConstructor, origin: host.origin });
    const arrived = new Promise<string>((resolve) => bridge!.on('links.incoming', (payload) => resolve(String(payload?.link))));
    const link = `velmor://import?config=${encodeURIComponent('trojan://secret@h.example:443#Desk top')}`;
    // xdg-open's own way, as without a desktop environment (none named in the environment): the
    // default handler's Exec line, read by blanks. A display name is set only so that it takes
    // that way; nothing is drawn. The stand-in app folder keeps the start from building the real app.
    const opener = spawn('xdg-open', [link], { env: { ...env, DISPLAY: ':0.velmor-test', VELMOR_APP_DIR: appDir }, stdio: 'ignore' });
    const exit = new Promise<number | null>((resolve) => opener.once('exit', resolve));
    // A lost link ends xdg-open with a failure, and nothing arrives.
    expect(await Promise.race([arrived, exit.then((code) => `xdg-open ended with ${code} first`)])).toBe(link);
    expect(await exit).toBe(0);
  }, 30_000);

  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/velmor', '"/home/a b/velmor"'],
    ['/opt/$x/100%"q"\\', '"/opt/\\\\$x/100%%\\\\"q\\\\"\\\\\\\\"'],
  ])('writes the Exec argument %j as %j', (arg, expected) => {
    expect(execArgument(arg)).toBe(expected);
  });

  it('refuses a path with a line break, which would add lines to the entry', () => {
    expect(() => desktopEntry('/usr/bin/node', '/x\nExec=evil')).toThrow();
  });
});
