/**
 * A subscription server out on a network redirects the host's download to services of the
 * machine and of its local networks. Played for real in a network namespace the test makes:
 * there a "public" server (198.18.0.1, not a local address) and a "local service" reachable on
 * loopback and on private and link-local addresses (with a twin on a public address and the same
 * port), a name server whose answers the test writes, and the host's client, bundled, run inside.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The process id keeps two runs on one machine from creating a namespace of the same name, since
 * these names are shared machine-wide.
 */
const NS = `velmor-redirect-${process.pid}`;
let dir = '';

/**
 * Runs as a process of its own beside the bundled client, takes the targets as JSON in its first
 * argument and prints one JSON object keyed by target. Doubled backslashes reach the written file
 * as single ones. The first local server that binds gets a free port and the others reuse it; an
 * address that cannot be bound is left out. PUBLIC is filled in before the request and PORT when
 * the redirect is sent; error messages get PORT and PP back, so the expectations need no real port
 * numbers.
 */
const SCRIPT = `
import { createServer } from 'node:http';
import { createSocket } from 'node:dgram';
import { NodeHttpClient } from './httpGet.mjs';
const hits = [];
const LOCAL_ADDRESSES = ['127.0.0.1', '::1', '10.200.0.1', '192.168.77.1', '172.20.0.1', '169.254.7.1'];
const listenOn = (server, port, address) => new Promise((r, j) => server.once('error', j).listen(port, address, r));
// The local service, on each local address but none of the public ones, and its public twin on the same port.
const local = [];
let lp = 0;
for (const address of LOCAL_ADDRESSES) {
  const server = createServer((req, res) => { hits.push(req.headers.host + req.url); res.end('vless://local-secret@1.2.3.4:443#x\\n'); });
  await listenOn(server, lp, address).then(() => { lp = server.address().port; local.push(server); }, () => undefined);
}
const twin = createServer((req, res) => res.end('vless://twin@5.6.7.8:443#ok\\n'));
await listenOn(twin, lp, '198.18.0.2');
const pub = createServer((req, res) => {
  const target = decodeURIComponent(req.url.slice('/to?'.length)).replace('PORT', String(lp));
  if (req.url.startsWith('/to?')) res.writeHead(302, { Location: target }).end();
  else res.end('vless://public@5.6.7.8:443#ok\\n');
});
await listenOn(pub, 0, '0.0.0.0');
const pp = pub.address().port;
// The names' own server: "rebind.test" is public the first time it is asked and local ever after.
const answers = { 'public.test': () => '198.18.0.2', 'inside.test': () => '10.200.0.1', 'rebind.test': (n) => (n === 0 ? '198.18.0.2' : '127.0.0.1') };
const asked = {};
const dns = createSocket('udp4');
dns.on('message', (query, peer) => {
  const labels = [];
  let i = 12;
  for (; query[i] !== 0; i += query[i] + 1) labels.push(query.subarray(i + 1, i + 1 + query[i]).toString());
  const name = labels.join('.').toLowerCase();
  const type = query.readUInt16BE(i + 1);
  const question = query.subarray(12, i + 5);
  const known = answers[name];
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  header.writeUInt16BE(known ? 0x8180 : 0x8183, 2);
  header.writeUInt16BE(1, 4);
  let answer = Buffer.alloc(0);
  if (known && type === 1) {
    const n = asked[name] ?? 0;
    asked[name] = n + 1;
    answer = Buffer.concat([Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 0, 0, 4]), Buffer.from(known(n).split('.').map(Number))]);
    header.writeUInt16BE(1, 6);
  }
  dns.send(Buffer.concat([header, question, answer]), peer.port, peer.address);
});
await new Promise((r) => dns.bind(53, '198.18.0.53', r));
const client = new NodeHttpClient();
const out = {};
for (const target of JSON.parse(process.argv[2])) {
  hits.length = 0;
  const url = 'http://198.18.0.1:' + pp + '/to?' + encodeURIComponent(target.replace('PUBLIC', '198.18.0.2:' + pp));
  const result = await client.get({ url, timeoutMs: 3000 }).then((r) => 'body ' + new TextDecoder().decode(r.body).trim(), (e) => 'error ' + e.message.replace(String(lp), 'PORT').replace(String(pp), 'PP'));
  out[target] = { result, hits: hits.length };
}
console.log(JSON.stringify(out));
for (const server of [...local, twin, pub]) server.close();
dns.close();
`;

/**
 * A command that exits with a failure throws, so a setup step that did not work stops beforeAll
 * there.
 */
const run = (args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

beforeAll(async () => {
  // Making a namespace needs root, so setup, teardown and the suite share this condition; where
  // getuid does not exist, the comparison skips them too.
  if (process.getuid?.() !== 0) return;
  dir = await mkdtemp(join(tmpdir(), 'velmor-redirect-'));
  // One bundled module lets a bare node process load the TypeScript client together with its
  // imports.
  await build({ entryPoints: [fileURLToPath(new URL('./httpGet.ts', import.meta.url))], bundle: true, platform: 'node', format: 'esm', outfile: join(dir, 'httpGet.mjs'), logLevel: 'error' });
  await writeFile(join(dir, 'attack.mjs'), SCRIPT);
  // The name server is the address the script binds on port 53. Two tries of one second keep an
  // unanswered query within the client's 3000 ms.
  await writeFile(join(dir, 'resolv.conf'), 'nameserver 198.18.0.53\noptions timeout:1 attempts:2\n');
  run(['netns', 'add', NS]);
  // A new namespace starts with its loopback down, and nothing in it could connect before this.
  run(['-n', NS, 'link', 'set', 'lo', 'up']);
  for (const address of ['198.18.0.1/32', '198.18.0.2/32', '198.18.0.53/32', '10.200.0.1/32', '192.168.77.1/32', '172.20.0.1/32', '169.254.7.1/32']) run(['-n', NS, 'addr', 'add', address, 'dev', 'lo']);
}, 30_000);

afterAll(async () => {
  if (process.getuid?.() !== 0) return;
  execFileSync('ip', ['netns', 'del', NS], { stdio: 'ignore' });
  await rm(dir, { recursive: true, force: true });
});

/** Runs the client in the namespace; its resolver asks the namespace's own name server (a private mount, so nothing outside changes). */
function attack(targets: readonly string[]): Record<string, { result: string; hits: number }> {
  // The shell's $1 is the prepared resolv.conf; shift drops it, and exec replaces the shell with
  // node and its arguments, so the output and exit status are node's own.
  const inside = 'mount --bind "$1" /etc/resolv.conf && shift && exec "$@"';
  // The order matters: the network namespace is entered first, then a mount namespace in which the
  // bind is made. The second "sh" only fills $0.
  const args = ['netns', 'exec', NS, 'unshare', '--mount', '--propagation', 'private', 'sh', '-c', inside, 'sh', join(dir, 'resolv.conf'), process.execPath, join(dir, 'attack.mjs'), JSON.stringify(targets)];
  // The whole output is parsed, so the script may print nothing but its result. Eight targets of
  // at most 3000 ms take 24 s, which fits in this limit and in the test's 60 s.
  return JSON.parse(execFileSync('ip', args, { encoding: 'utf8', timeout: 30_000 })) as Record<string, { result: string; hits: number }>;
}

/**
 * The client names the refused host first and then the host of the original request, which is the
 * public server for every target.
 */
const refusal = (host: string): string => `error the server redirected to an address on this computer or the local network (${host}, 198.18.0.1:PP)`;

describe.skipIf(process.getuid?.() !== 0)('a subscription server that redirects to local addresses', () => {
  it('is refused with a message before anything local is asked, and a redirect to another server is followed', () => {
    const targets = ['http://127.0.0.1:PORT/admin', 'http://localhost:PORT/', 'http://[::1]:PORT/', 'http://10.200.0.1:PORT/', 'http://192.168.77.1:PORT/', 'http://172.20.0.1:PORT/', 'http://169.254.7.1:PORT/latest/meta-data/', 'http://PUBLIC/sub'];
    const out = attack(targets);
    for (const target of targets.slice(0, -1)) expect(out[target], target).toEqual({ result: refusal(target.split('/')[2]!), hits: 0 });
    expect(out['http://PUBLIC/sub']).toEqual({ result: 'body vless://public@5.6.7.8:443#ok', hits: 0 });
  }, 60_000);

  it('checks a name where it resolves, as the connection is made: one that turns local a moment later never reaches the local service', () => {
    // All four run in one process, whose count of queries per name starts at zero, so the first
    // address given for rebind.test is the public one.
    const out = attack(['http://rebind.test:PORT/admin', 'http://inside.test:PORT/', 'https://inside.test:PORT/', 'http://public.test:PORT/sub']);
    // Asked once, the name is public and the download reaches the public twin; asked twice, the second answer is refused.
    expect(out['http://rebind.test:PORT/admin']!.hits).toBe(0);
    expect(out['http://rebind.test:PORT/admin']!.result).toMatch(/^body vless:\/\/twin@|^error the server redirected to an address on this computer/);
    // The https target fails alike because its name is resolved before TLS begins, so the plain
    // local server is not touched.
    for (const target of ['http://inside.test:PORT/', 'https://inside.test:PORT/']) expect(out[target], target).toEqual({ result: refusal('inside.test:PORT'), hits: 0 });
    // The twin shares the local service's port, so only the body tells which of the two answered.
    expect(out['http://public.test:PORT/sub']).toEqual({ result: 'body vless://twin@5.6.7.8:443#ok', hits: 0 });
  }, 60_000);
});
