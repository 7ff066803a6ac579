/**
 * The protection modes against the real tools: which modes this machine can run, and the
 * desktop's proxy settings set and put back through real gsettings (keyfile back-end) and
 * kwriteconfig, in a temp desktop of the test's own.
 */
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createModes } from './index';
import { SAVED_FILE } from './systemProxy';
import { gsettingsMissing, kwriteconfig, testDesktop, type TestDesktop } from './testing/desktopEnv';

/**
 * Probed while the module loads, because `describe.skipIf` and the group's title need the answer
 * when tests are collected, before a `beforeAll` hook could supply it. Null lets the GNOME group
 * run; a string skips it and is shown in the title.
 */
const GNOME_MISSING = gsettingsMissing();
const KDE_WRITER = kwriteconfig();
/**
 * Two distinct ports, so an expectation fails if the SOCKS and HTTP values are ever swapped: 10808
 * belongs to SOCKS5, and 10809 serves both http and https.
 */
const PROXIES = { socksPort: 10808, httpPort: 10809 };

let dir: string;
const silent = () => {};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmor-modes-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in for the privileged helper that answers "status" as it does (the real one needs root and a namespace of its own). */
async function helperStandIn(path: string): Promise<Server> {
  const server = createServer((socket) => {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      // Each chunk is taken to hold whole request lines; `filter(Boolean)` drops the empty piece
      // after the final newline, which `JSON.parse` would reject. The reply carries the request's
      // own `id`.
      for (const line of chunk.split('\n').filter(Boolean)) {
        const { id } = JSON.parse(line) as { id: number };
        socket.write(`${JSON.stringify({ id, ok: true, status: { running: false, killSwitch: false } })}\n`);
      }
    });
  });
  // Waits until the socket is bound, so the availability check that follows cannot run before
  // there is something to connect to.
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return server;
}

describe('which modes can run', () => {
  it('offers the whole device only when the helper answers at its socket, naming the socket either way', async () => {
    const socket = join(dir, 'netd.sock');
    // The same object is asked before and after the helper starts, which shows that availability
    // is worked out on each call and not remembered from the first.
    const modes = createModes({ runDir: dir, env: process.env, netdSocket: socket, log: silent });
    const before = await modes.availability(PROXIES);
    expect(before.wholeDevice.available).toBe(false);
    expect(before.wholeDevice.reason.en).toBe(`velmor-netd does not answer at ${socket}; install it with: sudo npm run install-netd`);
    expect(before.wholeDevice.reason.ru).toContain(socket);
    expect(before.localProxy).toEqual({ socks: '127.0.0.1:10808', http: '127.0.0.1:10809' });
    const helper = await helperStandIn(socket);
    try {
      expect((await modes.availability(PROXIES)).wholeDevice).toEqual({ available: true, reason: { ru: `помощник velmor-netd отвечает (${socket})`, en: `velmor-netd answers at ${socket}` } });
    } finally {
      // The close callback comes only after open connections have ended, so this wait also depends
      // on the check not holding its connection to the helper.
      await new Promise((resolve) => helper.close(resolve));
    }
  });

  it('offers the system proxy where neither GNOME nor KDE tools are found only as unavailable, saying what is missing', async () => {
    const empty = join(dir, 'nothing');
    await mkdir(empty, { recursive: true });
    // With an empty folder as PATH neither tool can be started, so `run` resolves with code null
    // and both back-ends count as absent, whatever this machine has installed.
    const env = { ...process.env, PATH: empty, XDG_DATA_DIRS: empty, GSETTINGS_SCHEMA_DIR: empty };
    const check = await createModes({ runDir: dir, env, netdSocket: join(dir, 'none.sock'), log: silent }).availability(PROXIES);
    expect(check.systemProxy.available).toBe(false);
    expect(check.systemProxy.reason.en).toContain('org.gnome.system.proxy');
    expect(check.systemProxy.reason.en).toContain('kwriteconfig5/kwriteconfig6');
    expect(check.systemProxy.reason.ru).toContain('kwriteconfig5/kwriteconfig6');
  });
});

it('does not offer the system proxy while the local proxies ask for a login, which the desktop would keep in the clear', async () => {
  // `check` looks at `proxyLogin` before it searches for desktop tools, so this result is the same
  // on a machine with or without GNOME or KDE.
  const check = await createModes({ runDir: dir, env: process.env, netdSocket: join(dir, 'none.sock'), proxyLogin: true, log: silent }).availability(PROXIES);
  expect(check.systemProxy.available).toBe(false);
  expect(check.systemProxy.reason.en).toContain('VELMOR_PROXY_AUTH');
  expect(check.systemProxy.reason.ru).toContain('VELMOR_PROXY_AUTH');
});

describe.skipIf(GNOME_MISSING !== null)(`GNOME's proxy settings${GNOME_MISSING ? ` (skipped: no ${GNOME_MISSING})` : ''}`, () => {
  // One desktop serves the whole group, and settings left by one test are still there in the next.
  // Each test therefore sets the values it relies on first.
  let desktop: TestDesktop;
  // Assigned by `modesHere` and removed after each test, so every test in this group has to call
  // `modesHere`, even one that does not use the modes it returns.
  let runDir: string;
  const SCHEMA = 'org.gnome.system.proxy';
  const read = () => ({
    mode: desktop.get(SCHEMA, 'mode'),
    ignore: desktop.get(SCHEMA, 'ignore-hosts'),
    http: `${desktop.get(`${SCHEMA}.http`, 'host')} ${desktop.get(`${SCHEMA}.http`, 'port')}`,
    https: `${desktop.get(`${SCHEMA}.https`, 'host')} ${desktop.get(`${SCHEMA}.https`, 'port')}`,
    socks: `${desktop.get(`${SCHEMA}.socks`, 'host')} ${desktop.get(`${SCHEMA}.socks`, 'port')}`,
  });

  beforeAll(async () => {
    desktop = await testDesktop();
  });
  afterAll(async () => {
    await desktop.remove();
  });
  afterEach(async () => {
    await rm(runDir, { recursive: true, force: true });
  });

  async function modesHere() {
    // A new run folder per test keeps one test's saved file from being restored by the next. Tests
    // that play a restarted host call `createModes` themselves to keep the same folder.
    runDir = await mkdtemp(join(dir, 'run-'));
    return createModes({ runDir, env: desktop.env, netdSocket: join(dir, 'none.sock'), log: silent });
  }

  it('is found, and points the desktop at the local proxies with loopback and local networks left direct, then puts back what was there', async () => {
    desktop.set(SCHEMA, 'mode', "'auto'");
    desktop.set(SCHEMA, 'ignore-hosts', "['corp.example']");
    desktop.set(`${SCHEMA}.socks`, 'host', "'socks.corp.example'");
    desktop.set(`${SCHEMA}.socks`, 'port', '1080');
    const before = read();
    const modes = await modesHere();
    // Matched loosely because the reason lists every desktop found: where kwriteconfig is
    // installed too, KDE follows GNOME in the same text.
    expect((await modes.availability(PROXIES)).systemProxy).toMatchObject({ available: true, reason: { en: expect.stringContaining('GNOME') } });

    const putBack = await modes.driver('systemProxy').engage(PROXIES);
    expect(read()).toEqual({
      mode: "'manual'",
      ignore: "['localhost', '127.0.0.0/8', '::1', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', 'fc00::/7', 'fe80::/10', '*.local']",
      http: "'127.0.0.1' 10809",
      https: "'127.0.0.1' 10809",
      socks: "'127.0.0.1' 10808",
    });
    // Saved before anything changed, readable by its owner only.
    const saved = join(runDir, SAVED_FILE);
    // The mask drops the file type bits that `stat` includes: 0o100600 & 0o777 gives 0o600.
    expect((await stat(saved)).mode & 0o777).toBe(0o600);
    expect(await readFile(saved, 'utf8')).toContain('socks.corp.example');

    await putBack();
    expect(read()).toEqual(before);
    // `restore` removes the file only after its writes have succeeded, so a missing file shows
    // that it ran to the end.
    await expect(stat(saved)).rejects.toThrow(/ENOENT/);
  });

  it('after a crash puts the saved values back at the next start, and a second session never saves its own values as the ones to return to', async () => {
    desktop.set(SCHEMA, 'mode', "'none'");
    desktop.set(`${SCHEMA}.http`, 'host', "'web.corp.example'");
    const before = read();
    const first = await modesHere();
    // The function that puts the settings back is dropped on purpose, leaving the desktop changed
    // and the saved file in `runDir`.
    await first.driver('systemProxy').engage(PROXIES);
    // The host died here. A session of the next host engages before anything restored it.
    const second = createModes({ runDir, env: desktop.env, netdSocket: join(dir, 'none.sock'), log: silent });
    const putBack = await second.driver('systemProxy').engage({ socksPort: 20808, httpPort: 20809 });
    expect(read().socks).toBe("'127.0.0.1' 20808");
    await putBack();
    expect(read()).toEqual(before);

    await first.driver('systemProxy').engage(PROXIES);
    // `recover` logs a failed restore instead of throwing, and the log is silent here, so only the
    // settings read afterwards can show whether it worked.
    await createModes({ runDir, env: desktop.env, netdSocket: join(dir, 'none.sock'), log: silent }).recover();
    expect(read()).toEqual(before);
  });

  it('leaves the settings alone when the saved file is not one it wrote', async () => {
    await modesHere();
    desktop.set(SCHEMA, 'mode', "'auto'");
    // Valid JSON with the right version, but the entry has no `value`, so `readSaved` rejects the
    // whole file and nothing from it reaches `gsettings`.
    await writeFile(join(runDir, SAVED_FILE), '{"version":1,"gnome":[{"schema":"org.gnome.system.proxy","key":"mode"}]}');
    await createModes({ runDir, env: desktop.env, netdSocket: join(dir, 'none.sock'), log: silent }).recover();
    expect(desktop.get(SCHEMA, 'mode')).toBe("'auto'");
    // The rejected file is deleted as well, so later starts do not meet it again.
    await expect(stat(join(runDir, SAVED_FILE))).rejects.toThrow(/ENOENT/);
  });
});

describe.skipIf(KDE_WRITER === null)(`KDE's kioslaverc${KDE_WRITER === null ? ' (skipped: no kwriteconfig5 or kwriteconfig6, Debian package libkf5config-bin)' : ''}`, () => {
  it('sets the proxy group of kioslaverc and puts back its entries, removing the ones that were not there', async () => {
    const desktop = await testDesktop();
    const runDir = await mkdtemp(join(dir, 'run-'));
    const rc = join(desktop.env.XDG_CONFIG_HOME!, 'kioslaverc');
    try {
      // Only two of the six keys the mode sets exist here, so the other four are saved as null.
      // The `[Other]` group is there to show that entries outside the proxy group survive.
      await writeFile(rc, '[Proxy Settings]\nProxyType=0\nhttpProxy=http://web.corp.example 3128\n\n[Other]\nkept=yes\n');
      // GNOME's tool kept off: this part is KDE's alone.
      const env = { ...desktop.env, XDG_DATA_DIRS: join(dir, 'nothing'), GSETTINGS_SCHEMA_DIR: join(dir, 'nothing') };
      const modes = createModes({ runDir, env, netdSocket: join(dir, 'none.sock'), log: silent });
      // An exact match, so it also proves GNOME was not found: a second desktop would add its name
      // to the list.
      expect((await modes.availability(PROXIES)).systemProxy.reason.en).toBe(`found: KDE (${KDE_WRITER})`);
      const putBack = await modes.driver('systemProxy').engage(PROXIES);
      const during = await readFile(rc, 'utf8');
      for (const line of ['ProxyType=1', 'httpProxy=http://127.0.0.1 10809', 'httpsProxy=http://127.0.0.1 10809', 'socksProxy=socks://127.0.0.1 10808', 'NoProxyFor=localhost,127.0.0.0/8,::1,']) {
        expect(during).toContain(line);
      }
      await putBack();
      const after = await readFile(rc, 'utf8');
      expect(after).toContain('ProxyType=0');
      expect(after).toContain('httpProxy=http://web.corp.example 3128');
      expect(after).toContain('kept=yes');
      // These four were saved as null, which `kde.write` turns into `--delete`; the entries must
      // be gone, not merely empty.
      expect(after).not.toMatch(/socksProxy|httpsProxy|NoProxyFor|ReversedException/);
    } finally {
      // This desktop lives in its own temp folder outside `dir`, so the final `afterAll` would not
      // remove it if an assertion failed.
      await desktop.remove();
      await rm(runDir, { recursive: true, force: true });
    }
  });
});
