// Secrets stay sealed: the built host runs as a user runs it, with its own temp folder, a real
// core, a local server and a local subscription server. After a connect, a subscription
// refresh, a failed refresh and a failed connect, no key's id or password and no subscription
// token is in the host's output, in any file outside the sealed store, or in the page's console.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../host/core/ports';
import { startHttpTarget, type HttpTarget } from '../host/core/testing/httpTarget';
import { makeWorkspace, startV2rayServer, type RunningServer } from '../host/core/testing/servers';
import { LinkParser } from '../src/core/parsing/linkParser';
import { SubscriptionSource } from '../src/core/storage/configStore';
import { now } from '../src/core/util/time';
import { browserSuite, SERVER_UUID, seedDataDir, WRONG_UUID } from './support/harness';
import { waitForStatus } from './support/page';

/**
 * Resolved from this module's own location, one folder up from e2e, so it does not depend on where
 * the tests are started.
 */
const REPO = fileURLToPath(new URL('../', import.meta.url));
const PASSWORD = 'trojan-Pa55-9f8e7d6c5b4a';
const SUB_TOKEN = 'subtok-3c1d5e7f9a0b2c4d6e8f';
const SECRETS = [SERVER_UUID, WRONG_UUID, PASSWORD, SUB_TOKEN];

const suite = browserSuite();
let server: RunningServer;
let target: HttpTarget;
let subs: Server;
/**
 * The subscription server reads these two on each request, so the test changes the next answer
 * just by assigning them.
 */
let subStatus = 200;
let subBody = '';

beforeAll(async () => {
  // The host is built first, so the test runs the current sources and not an earlier bundle. The
  // call blocks until the build ends, and a non-zero status stops the suite with the build's error
  // text.
  const built = spawnSync(process.execPath, [join(REPO, 'scripts', 'build.mjs'), 'host'], { cwd: REPO, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the host did not build: ${built.stderr}`);
  const workspace = await makeWorkspace();
  suite.cleanup(() => workspace.remove());
  // This server is set up with SERVER_UUID alone, so a key carrying WRONG_UUID reaches it but
  // cannot connect.
  server = await startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: SERVER_UUID }, workspace);
  suite.cleanup(() => server.stop());
  target = await startHttpTarget();
  suite.cleanup(() => target.close());
  subs = createServer((_req, res) => res.writeHead(subStatus, { 'content-type': 'text/plain' }).end(subStatus === 200 ? subBody : 'down'));
  await new Promise<void>((resolve) => subs.listen(0, '127.0.0.1', resolve));
  suite.cleanup(() => {
    // Open connections are cut first, because close() calls back only once they have all ended.
    subs.closeAllConnections();
    return new Promise((resolve) => subs.close(resolve));
  });
}, 120_000);

/** How long the host has to stop its core after SIGTERM before it is killed outright. */
const HOST_STOP_GRACE_MS = 5_000;

/** Stops the host with SIGTERM, so that it stops its core first; SIGKILL once the grace is over. */
async function stopHost(child: ChildProcess): Promise<void> {
  // One of the two fields is set once the child has ended. Its exit event will not come again, so
  // waiting would hang; this return also lets the cleanup call the function after the test has
  // already done so.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is added before the signal is sent, so a quick exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), HOST_STOP_GRACE_MS);
  await exited;
  clearTimeout(timer);
}

/** Every file under `dir` with its text, but those `skip` names (relative paths). */
async function filesUnder(dir: string, skip: (path: string) => boolean): Promise<{ path: string; text: string }[]> {
  const out: { path: string; text: string }[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    if (skip(relative(dir, full))) continue;
    // Latin-1 maps each byte to one character, so binary files can be searched too. Decoding as
    // UTF-8 would replace invalid bytes and alter the text.
    out.push({ path: full, text: (await readFile(full)).toString('latin1') });
  }
  return out;
}

/**
 * Returns the secrets that were found and not just a yes or no, so a failed comparison shows which
 * one leaked.
 */
const found = (text: string) => SECRETS.filter((s) => text.includes(s) || text.includes(encodeURIComponent(s)));

describe('secrets', () => {
  it('appear nowhere outside the sealed store after a connect, a refresh and failures', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velmor-e2e-secrets-'));
    suite.cleanup(() => rm(root, { recursive: true, force: true }));
    const dataDir = join(root, 'data');
    // The host gets this folder as TMPDIR, so whatever it leaves among temporary files can be
    // searched without touching the system's own.
    const temp = join(root, 'tmp');
    await mkdir(temp);
    const port = (subs.address() as AddressInfo).port;
    const link = (uuid: string, name: string) => `vless://${uuid}@127.0.0.1:${server.port}?security=none&type=tcp#${encodeURIComponent(name)}`;
    // Nothing listens on this port, so the key fails for a different reason from the one with the
    // wrong id, and its password passes through that failure path.
    const trojan = `trojan://${PASSWORD}@127.0.0.1:${await freePort()}?security=none&type=tcp#Trojan`;
    subBody = [link(SERVER_UUID, 'Good'), link(WRONG_UUID, 'Wrong'), trojan].join('\n');
    // The folder is filled before the host starts. It holds one key at first; the first refresh
    // brings the three in subBody, hence "Updated: 3 servers".
    await seedDataDir(dataDir, async (store) => {
      // The token is part of the address, so an error or log line that quotes the subscription's
      // URL would expose it.
      const source = new SubscriptionSource({ id: crypto.randomUUID(), name: 'Loopback', url: `http://127.0.0.1:${port}/sub/${SUB_TOKEN}`, updatedAt: now(), autoUpdate: false });
      await store.upsertSubscription(source);
      await store.replaceSubscriptionConfigs(source, [LinkParser.parse(link(SERVER_UUID, 'Good'))!]);
    });

    // Port 0 lets the system choose a free port, which is why the address has to be read from the
    // host's output below.
    const child = spawn(
      process.execPath,
      [join(REPO, 'build', 'host.mjs'), '--port', '0', '--data', dataDir, '--no-open', '--socks-port', String(await freePort()), '--http-port', String(await freePort()), '--probe-url', `http://127.0.0.1:${target.port}/generate_204`],
      { env: { ...process.env, VELMOR_APP_DIR: suite.appDir, TMPDIR: temp, DISPLAY: '', WAYLAND_DISPLAY: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    suite.cleanup(() => stopHost(child));
    // Gathers both streams for the whole run. It serves first to find the address and at the end
    // as the text searched for secrets.
    let output = '';
    child.stdout!.on('data', (d: Buffer) => (output += String(d)));
    child.stderr!.on('data', (d: Buffer) => (output += String(d)));
    await expect.poll(() => /\[Velmor\] serving (\S+)/.test(output), { timeout: 20_000 }).toBe(true);
    const url = /\[Velmor\] serving (\S+)/.exec(output)![1]!;

    const console: string[] = [];
    const p = await suite.page();
    // Both listeners are attached before the page loads, so messages from its start are searched
    // as well.
    p.on('console', (m) => console.push(m.text()));
    p.on('pageerror', (e) => console.push(String(e)));
    await p.goto(url);
    await waitForStatus(p, 'NOT PROTECTED');
    await p.getByRole('tab', { name: 'Servers' }).click();
    const card = p.getByTestId('subscription-card');
    await card.getByRole('button', { name: 'Refresh' }).click();
    await p.getByText('Updated: 3 servers').waitFor();
    // From here the subscription server answers 500, which takes the host through its
    // failed-refresh path with the token in the address.
    subStatus = 500;
    await card.getByRole('button', { name: 'Refresh' }).click();
    await p.getByText('Could not refresh: HTTP 500').waitFor();

    const row = (name: string) => p.getByTestId('server-row').filter({ hasText: name });
    const detail = p.getByTestId('server-detail');
    // The two failing keys come first and the working one last, so the loop ends connected and the
    // Disconnect button is there to press.
    for (const [name, outcome] of [['Wrong', 'FAILED'], ['Trojan', 'FAILED'], ['Good', 'PROTECTED']] as const) {
      await p.getByRole('tab', { name: 'Servers' }).click();
      await row(name).getByRole('button', { name, exact: true }).click();
      await detail.getByRole('button', { name: 'Connect' }).click();
      await waitForStatus(p, outcome, 20_000);
      if (outcome === 'FAILED') await p.getByRole('button', { name: 'Retry' }).waitFor();
    }
    await p.getByRole('button', { name: 'Disconnect' }).click();
    await waitForStatus(p, 'NOT PROTECTED');
    // The page and the host are both stopped before anything is searched, so what they write while
    // shutting down is covered too.
    await p.close();
    await stopHost(child);

    expect(found(output)).toEqual([]);
    expect(found(console.join('\n'))).toEqual([]);
    // The sealed store and its master key are left out here; everything else in the data folder is
    // read, and the temporary folder without exception.
    const files = [...(await filesUnder(dataDir, (path) => path.startsWith('store/') || path === 'master.key')), ...(await filesUnder(temp, () => false))];
    expect(files.filter((f) => found(f.text).length > 0).map((f) => f.path)).toEqual([]);
    // The secrets are there to find: in the sealed store only, and not in the clear.
    const sealed = await filesUnder(join(dataDir, 'store'), () => false);
    // Without this, an empty store folder would let the next check pass with nothing looked at.
    expect(sealed.length).toBeGreaterThan(0);
    expect(sealed.filter((f) => found(f.text).length > 0)).toEqual([]);
  }, 120_000);
});
