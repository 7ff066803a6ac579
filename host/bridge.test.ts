/** The store and HTTP over the real bridge, where failures must arrive as their own classes and leave the host serving. */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { HTTP_BODY_PART_BYTES } from '../src/bridge';
import { InvalidArgumentError, NetworkError, UnreadableValueError } from '../src/platform/errors';
import { HostHttpClient } from '../src/platform/host/hostHttpClient';
import { HostKeyValueStore } from '../src/platform/host/hostKeyValueStore';
import { handleFrame, type BridgeHandlers } from './bridge';
import { Session } from './sessions';
import { keyFileName } from './store/fileStore';
import { startTestHost, type TestHost } from './testHarness';
import { eventually } from '../testing/support';

const SMALL = Buffer.from('vless://a@b.example:443#one\n');
/**
 * Used both as the digest a caller already holds and as the one each answer for `/small` must
 * carry.
 */
const SMALL_DIGEST = createHash('sha256').update(SMALL).digest('hex');
let t: TestHost;
let upstream: Server;
let base: string;

beforeAll(async () => {
  // The cap sits between the two upstream bodies: 64 KiB lets `/small` through, while any other
  // path yields 1 MiB, sixteen times too much.
  t = await startTestHost({ maxHttpBodyBytes: 64 * 1024 });
  upstream = createServer((req, res) => res.end(req.url === '/small' ? SMALL : Buffer.alloc(1024 * 1024)));
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
});
afterAll(async () => {
  // The callback of `close` waits for open connections to end, so one kept alive would hold up the
  // teardown unless ended first.
  upstream.closeAllConnections();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
  await t.close();
});

describe('failures across the bridge', () => {
  it('reads a damaged file as UnreadableValueError with its key, and a write repairs it', async () => {
    const store = new HostKeyValueStore(await t.connect());
    await store.write('velmor_history_v1', '[]');
    // A second key shows that damage stays with one file. The two tests after this one also read
    // this value back to prove the host still serves, so they depend on this test having run
    // before them on the shared store.
    await store.write('velmor_language', 'ru');
    // Overwrites the file directly, at the name derived from the key, so the next read meets
    // content the store did not write.
    await writeFile(join(t.dataDir, 'store', keyFileName('velmor_history_v1')), 'not sealed at all');
    const failure = await store.read('velmor_history_v1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnreadableValueError);
    expect((failure as UnreadableValueError).key).toBe('velmor_history_v1');
    expect(await store.read('velmor_language')).toBe('ru');
    await store.write('velmor_history_v1', '[1]');
    expect(await store.read('velmor_history_v1')).toBe('[1]');
  });

  it('refuses a body over the cap as a NetworkError and goes on serving', async () => {
    const bridge = await t.connect();
    // Tabs of earlier tests are left open and one may still hold the app session; `handleFrame`
    // refuses any call but `session.takeOver` from a tab without it.
    if (bridge.state !== 'active') await bridge.takeOver();
    const http = new HostHttpClient(bridge);
    const failure = await http.get({ url: `${base}/huge`, timeoutMs: 5000 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as NetworkError).kind).toBe('too-large');
    expect(await new HostKeyValueStore(bridge).read('velmor_language')).toBe('ru');
  });

  it('refuses a link whose JSON parameter is nested thousands deep, and goes on serving', async () => {
    const bridge = await t.connect();
    if (bridge.state !== 'active') await bridge.takeOver();
    // The 8000 levels sit inside a text argument, so they are not nesting of the frame itself. The
    // frame check words its refusal "nest deeper than 32 levels", which `/nested deeper/` does not
    // match, so the test passes only when the link's own parameter is what gets refused.
    const extra = '{"a":'.repeat(8000) + '1' + '}'.repeat(8000);
    const failure = await bridge.call('core.buildConfig', { link: `vless://7c2d9e4f-1a3b-4c5d-8e6f-0a1b2c3d4e5f@example.com:443?type=xhttp&extra=${extra}` }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InvalidArgumentError);
    expect((failure as Error).message).toMatch(/nested deeper/);
    expect(await new HostKeyValueStore(bridge).read('velmor_language')).toBe('ru');
  });

  it('answers a result it cannot serialise with an error instead of failing unhandled', async () => {
    const sent: string[] = [];
    const socket = { readyState: 1, OPEN: 1, send: (frame: string) => sent.push(frame), close: () => {} };
    const session = new Session(socket as unknown as WebSocket, 'active');
    // `JSON.parse` copes with 100,000 nested arrays, but `JSON.stringify` recurses and runs out of
    // stack. The handler itself thus succeeds, and the failure comes from sending the result,
    // which `handleFrame` catches in its second `try`.
    const deep = JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)) as unknown;
    const handlers = { 'core.buildConfig': async () => deep } as unknown as BridgeHandlers;
    handleFrame(handlers, session, Buffer.from(JSON.stringify({ t: 'call', id: 7, method: 'core.buildConfig', args: { link: 'x' } })), false);
    await eventually(() => sent.length > 0, { what: 'the answer' });
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0]!)).toMatchObject({ t: 'error', id: 7, error: { class: 'PlatformError', code: 'host-error' } });
  });

  it('fails calls in flight and later calls with host-disconnected when the host stops', async () => {
    const own = await startTestHost();
    const bridge = await own.connect();
    // Takes requests and leaves them unanswered, so the call cannot complete before the host
    // stops; the 60 s timeout is far too long to end it first.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    const url = `http://127.0.0.1:${(silent.address() as { port: number }).port}/`;
    // The `catch` is attached at once because the rejection may arrive while `own.close()` is
    // awaited, when nothing else would be listening for it.
    const inFlight = new HostHttpClient(bridge).get({ url, timeoutMs: 60_000 }).catch((e: unknown) => e);
    await own.close();
    silent.closeAllConnections();
    silent.close();
    expect(await inFlight).toMatchObject({ name: 'PlatformError', code: 'host-disconnected' });
    expect(bridge.state).toBe('closed');
    await expect(new HostKeyValueStore(bridge).read('k')).rejects.toMatchObject({ code: 'host-disconnected' });
  });
});

describe('a body the caller already holds', () => {
  // Each row is the title, the digest sent and the answer expected. The second digest has the
  // length and letters of a real SHA-256 in hex, so it is accepted as an argument and simply
  // differs.
  it.each([
    ['its digest: the answer leaves the body out', SMALL_DIGEST, { body: '', unchanged: true }],
    ['another digest: the body comes whole', 'f'.repeat(64), { body: SMALL.toString(), unchanged: false }],
    ['no digest: the body comes whole', undefined, { body: SMALL.toString(), unchanged: false }],
  ])('named by %s', async (_what, knownDigest, expected) => {
    const bridge = await t.connect();
    if (bridge.state !== 'active') await bridge.takeOver();
    const response = await new HostHttpClient(bridge).get({ url: `${base}/small`, timeoutMs: 5000, ...(knownDigest === undefined ? {} : { knownDigest }) });
    // The digest is the same in all rows, even where the body comes empty: it names the upstream's
    // body, not what crossed the bridge.
    expect({ body: Buffer.from(response.body).toString(), unchanged: response.unchanged, digest: response.digest }).toEqual({ ...expected, digest: SMALL_DIGEST });
  });

  it('named by something that is no digest: refused as an invalid argument', async () => {
    const bridge = await t.connect();
    if (bridge.state !== 'active') await bridge.takeOver();
    const failure = await new HostHttpClient(bridge).get({ url: `${base}/small`, timeoutMs: 5000, knownDigest: '../etc' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InvalidArgumentError);
  });
});

describe('a large answer', () => {
  it('arrives compressed and whole', async () => {
    const bridge = await t.connect();
    if (bridge.state !== 'active') await bridge.takeOver();
    const store = new HostKeyValueStore(bridge);
    // Mostly repeated text, as a list of keys is, well past the size that goes compressed.
    const big = Array.from({ length: 40_000 }, (_, i) => `{"name":"Server ${i}","address":"s${i}.example.com"}`).join(',');
    await store.write('velmor_configs_v2_0', big);
    await store.write('velmor_language', 'en');
    // Both reads are in flight together, so the large and the small answer must each find their
    // own call, whichever lands first.
    expect(await Promise.all([store.read('velmor_configs_v2_0'), store.read('velmor_language')])).toEqual([big, 'en']);
  });
});

describe('a large body', () => {
  // The shared host caps bodies at 64 KiB and would refuse this one, so these tests run on a host
  // with the default cap.
  let big: TestHost;
  let site: Server;
  let address = '';
  // The bytes run 0, 138, 25 and so on, repeating every 251, so a part put in the wrong place
  // shows up as a mismatch unless it moved by a multiple of 251.
  const body = Buffer.from(Array.from({ length: 9 * 1024 * 1024 }, (_, i) => (i * 7919) % 251));

  beforeAll(async () => {
    big = await startTestHost();
    site = createServer((_req, res) => res.end(body));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
    address = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;
  });
  afterAll(async () => {
    site.closeAllConnections();
    await new Promise<void>((resolve) => site.close(() => resolve()));
    await big.close();
  });

  it('crosses in parts and arrives byte for byte; a part named after the last is refused', async () => {
    const bridge = await big.connect();
    if (bridge.state !== 'active') await bridge.takeOver();
    const first = await bridge.call('http.get', { url: address, headers: {}, timeoutMs: 10_000 });
    expect([first.bodyBytes, Buffer.from(first.bodyBase64, 'base64').length, typeof first.rest]).toEqual([body.length, HTTP_BODY_PART_BYTES, 'string']);
    const response = await new HostHttpClient(bridge).get({ url: address, timeoutMs: 10_000 });
    expect(Buffer.from(response.body).equals(body)).toBe(true);
    // Twenty-four hex digits have the shape of the names `BodyRests.keep` makes from 12 random
    // bytes, but no body is held under this one.
    const failure = await bridge.call('http.bodyPart', { rest: 'f'.repeat(24), offset: 0 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InvalidArgumentError);
  });

  it('answers the parts asked for in any order, and lets the body go once every part was sent', async () => {
    const bridge = await big.connect();
    if (bridge.state !== 'active') await bridge.takeOver();
    const { rest } = await bridge.call('http.get', { url: address, headers: {}, timeoutMs: 10_000 });
    // The part at offset 0 came with `http.get`, leaving two, asked for last first. This relies on
    // 9 MiB filling more than two parts and at most three: a fourth would stay unsent and keep the
    // body held past the final check.
    const offsets = [2 * HTTP_BODY_PART_BYTES, HTTP_BODY_PART_BYTES];
    const parts = await Promise.all(offsets.map((offset) => bridge.call('http.bodyPart', { rest: rest!, offset })));
    parts.forEach((part, i) => {
      const at = offsets[i]!;
      expect(Buffer.from(part.bodyBase64, 'base64').equals(body.subarray(at, at + HTTP_BODY_PART_BYTES))).toBe(true);
    });
    // Sent a moment ago, this same offset is now refused: the two parts brought `unsent` to zero,
    // and the name went with the body.
    await expect(bridge.call('http.bodyPart', { rest: rest!, offset: HTTP_BODY_PART_BYTES })).rejects.toBeInstanceOf(InvalidArgumentError);
  });
});
