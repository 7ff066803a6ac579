/**
 * A subscription server out on a network redirects the host's download to services of the
 * machine and of its local networks. Played for real in a network namespace the test makes:
 * there a "public" server (198.18.0.1, not a local address) and a "local service" reachable on
 * loopback and on private and link-local addresses, and the host's client, bundled, run inside.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const NS = `velmor-redirect-${process.pid}`;
let dir = '';

const SCRIPT = `
import { createServer } from 'node:http';
import { NodeHttpClient } from './httpGet.mjs';
const hits = [];
const local = createServer((req, res) => { hits.push(req.headers.host + req.url); res.end('vless://local-secret@1.2.3.4:443#x\\n'); });
await new Promise((r) => local.listen(0, '0.0.0.0', r));
const lp = local.address().port;
const pub = createServer((req, res) => {
  const target = decodeURIComponent(req.url.slice('/to?'.length)).replace('PORT', String(lp));
  if (req.url.startsWith('/to?')) res.writeHead(302, { Location: target }).end();
  else res.end('vless://public@5.6.7.8:443#ok\\n');
});
await new Promise((r) => pub.listen(0, '0.0.0.0', r));
const pp = pub.address().port;
const client = new NodeHttpClient();
const out = {};
for (const target of JSON.parse(process.argv[2])) {
  hits.length = 0;
  const url = 'http://198.18.0.1:' + pp + '/to?' + encodeURIComponent(target.replace('PUBLIC', '198.18.0.2:' + pp));
  const result = await client.get({ url, timeoutMs: 3000 }).then((r) => 'body ' + new TextDecoder().decode(r.body).trim(), (e) => 'error ' + e.message.replace(String(lp), 'PORT').replace(String(pp), 'PP'));
  out[target] = { result, hits: hits.length };
}
console.log(JSON.stringify(out));
local.close(); pub.close();
`;

const run = (args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

beforeAll(async () => {
  if (process.getuid?.() !== 0) return;
  dir = await mkdtemp(join(tmpdir(), 'velmor-redirect-'));
  await build({ entryPoints: [fileURLToPath(new URL('./httpGet.ts', import.meta.url))], bundle: true, platform: 'node', format: 'esm', outfile: join(dir, 'httpGet.mjs'), logLevel: 'error' });
  await writeFile(join(dir, 'attack.mjs'), SCRIPT);
  run(['netns', 'add', NS]);
  run(['-n', NS, 'link', 'set', 'lo', 'up']);
  for (const address of ['198.18.0.1/32', '198.18.0.2/32', '10.200.0.1/32', '192.168.77.1/32', '172.20.0.1/32', '169.254.7.1/32']) run(['-n', NS, 'addr', 'add', address, 'dev', 'lo']);
}, 30_000);

afterAll(async () => {
  if (process.getuid?.() !== 0) return;
  execFileSync('ip', ['netns', 'del', NS], { stdio: 'ignore' });
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(process.getuid?.() !== 0)('a subscription server that redirects to local addresses', () => {
  it('is refused with a message before anything local is asked, and a redirect to another server is followed', () => {
    const targets = ['http://127.0.0.1:PORT/admin', 'http://localhost:PORT/', 'http://[::1]:PORT/', 'http://10.200.0.1:PORT/', 'http://192.168.77.1:PORT/', 'http://172.20.0.1:PORT/', 'http://169.254.7.1:PORT/latest/meta-data/', 'http://PUBLIC/sub'];
    const out = JSON.parse(execFileSync('ip', ['netns', 'exec', NS, process.execPath, join(dir, 'attack.mjs'), JSON.stringify(targets)], { encoding: 'utf8', timeout: 30_000 })) as Record<string, { result: string; hits: number }>;
    for (const target of targets.slice(0, -1)) {
      const host = target.split('/')[2];
      expect(out[target], target).toEqual({ result: `error the server redirected to an address on this computer or the local network (${host}, 198.18.0.1:PP)`, hits: 0 });
    }
    expect(out['http://PUBLIC/sub']).toEqual({ result: 'body vless://public@5.6.7.8:443#ok', hits: 0 });
  }, 60_000);
});
