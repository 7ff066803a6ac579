/**
 * What the bridge does with frames a page should never send, and with a page that sends faster
 * than it reads: every bad frame is answered and the tab stays connected; answers and waiting
 * calls stay within their bounds; no call is lost.
 */
import { randomBytes } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { handleFrame, type BridgeHandlers } from './bridge';
import { PUMP_LIMITS } from './callPump';
import { MAX_TABS } from './server';
import { MAX_UNWRITTEN_BYTES, Session } from './sessions';
import { startTestHost, type TestHost } from './testHarness';
import { BRIDGE_PROTOCOL, encodeValuesFrame, MAX_FRAME_BYTES, TOKEN_PROTOCOL_PREFIX } from '../src/bridge';

let t: TestHost;

beforeAll(async () => {
  t = await startTestHost();
});
afterAll(async () => {
  await t.close();
});

interface RawTab {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  closed: Promise<number>;
  /** The next message that matches, waiting for it. */
  next(match: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

/**
 * Speaks the protocol without the client, which is what lets a test send broken frames. Incoming
 * frames are parsed as text, so it suits answers small enough to come uncompressed.
 */
async function rawTab(): Promise<RawTab> {
  const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}/bridge`, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + t.host.token], { origin: t.host.origin });
  const messages: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (d) => {
    messages.push(JSON.parse(String(d)) as Record<string, unknown>);
    for (const w of [...waiters]) w();
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // The first message is waited for, so a returned tab has been admitted and its opening event is
  // already in `messages`: the listener above was registered earlier and runs first.
  await new Promise((resolve) => ws.once('message', resolve));
  return {
    ws,
    messages,
    closed,
    // Takes the message out of `messages` once matched, so one answer cannot satisfy two waits. It
    // looks at what has already arrived before it waits, and a closing connection rejects, so a
    // test fails with the close code instead of hanging.
    next: (match) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found = messages.find(match);
          if (!found) return false;
          messages.splice(messages.indexOf(found), 1);
          waiters.delete(check);
          resolve(found);
          return true;
        };
        if (check()) return;
        waiters.add(check);
        void closed.then((code) => reject(new Error(`closed with ${code} before the answer`)));
      }),
  };
}

const answerTo = (id: number | null) => (m: Record<string, unknown>) => m.t !== 'event' && m.id === id;

describe('frames a page should never send', () => {
  it('answers each with a clear error, by its id where it has one, and keeps the session usable', async () => {
    const tab = await rawTab();
    // The calls below need the app session, which is why the tests of this group close their tabs
    // and wait for that before they end.
    expect(tab.messages.shift()).toMatchObject({ event: 'session.state', payload: { state: 'active' } });
    const deep = `{"t":"call","id":11,"method":"store.read","args":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
    const wide = `{"t":"call","id":12,"method":"tcp.connect","args":[${'0,'.repeat(200_000)}0]}`;
    // A frame of values to store cut short: its header is whole, so it is answered by its id.
    const cut = Buffer.from(encodeValuesFrame(16, [['k', 'value']])).subarray(0, -2);
    const cases: [string | Buffer, number | null, RegExp][] = [
      [Buffer.from([0, 1, 2, 3]), null, /text frames of JSON only/],
      [Buffer.from(encodeValuesFrame(15, [])).subarray(0, 3), null, /binary frame of values to store: too short/],
      [cut, 16, /shorter than "bytes" says/],
      ['not json', null, /must be JSON/],
      ['{"t":"call","id":10,"method":"store.read","args":{"key":', 10, /must be JSON/],
      [deep, 11, /nest deeper than 32 levels/],
      [wide, 12, /more than 100000 values/],
      ['{"t":"call","id":13,"method":["store.read"],"args":{"key":"k"}}', 13, /"method" must be the text of one method name/],
      ['{"t":"call","id":14,"method":"store.read","args":{"key":"k\u0000"}}', 14, /must be JSON/],
      ['[1,2,3]', null, /must be a call/],
      ['{"t":"call","id":-1,"method":"store.read"}', null, /whole-number id/],
    ];
    for (const [frame, id, message] of cases) {
      // Frames go one at a time because five of them are answered with a null id, and their
      // answers could not otherwise be told apart.
      tab.ws.send(frame, { binary: Buffer.isBuffer(frame) });
      expect(await tab.next(answerTo(id))).toMatchObject({ t: 'error', id, error: { class: 'InvalidArgumentError', message: expect.stringMatching(message) } });
    }
    tab.ws.send(JSON.stringify({ t: 'call', id: 20, method: 'store.write', args: { key: 'still', value: 'usable' } }));
    expect(await tab.next(answerTo(20))).toEqual({ t: 'result', id: 20, result: null });
    // The same kind of binary frame as the ones refused above, but whole: its two entries are
    // stored and answered like `store.write`, with a null result.
    tab.ws.send(Buffer.from(encodeValuesFrame(22, [['bytes', 'as bytes'], ['still', 'usable']])), { binary: true });
    expect(await tab.next(answerTo(22))).toEqual({ t: 'result', id: 22, result: null });
    tab.ws.send(JSON.stringify({ t: 'call', id: 23, method: 'store.read', args: { key: 'bytes' } }));
    expect(await tab.next(answerTo(23))).toEqual({ t: 'result', id: 23, result: 'as bytes' });
    tab.ws.send(JSON.stringify({ t: 'call', id: 21, method: 'store.read', args: { key: 'still' } }));
    expect(await tab.next(answerTo(21))).toEqual({ t: 'result', id: 21, result: 'usable' });
    tab.ws.close();
    await tab.closed;
  });

  it('answers every call of a burst of 5,000 from the app session', async () => {
    const bridge = await t.connect();
    if (bridge.state !== 'active') await bridge.takeOver();
    await bridge.call('store.write', { key: 'burst', value: 'b' });
    const calls = Array.from({ length: 5000 }, (_, i) => (i % 5 === 0 ? bridge.call('store.read', { key: 'burst' }) : bridge.call('links.initial', null)));
    const answers = await Promise.all(calls);
    expect(answers.filter((a) => a === 'b')).toHaveLength(1000);
    expect(answers.filter((a) => a === null)).toHaveLength(4000);
    bridge.close();
    await vi.waitFor(() => expect(bridge.state).toBe('closed'));
  });

  it('closes a tab that sends a frame over the size limit before reading it, and serves the next tab', async () => {
    const tab = await rawTab();
    // One byte too many. Close code 1009 is the WebSocket code for a message too big, so unlike a
    // malformed frame this one costs the tab its connection.
    tab.ws.send(Buffer.alloc(MAX_FRAME_BYTES + 1, 0x20), { binary: false });
    expect(await tab.closed).toBe(1009);
    const next = await t.connect();
    if (next.state !== 'active') await next.takeOver();
    expect(await next.call('links.initial', null)).toBeNull();
    next.close();
    await vi.waitFor(() => expect(next.state).toBe('closed'));
  });

  it('refuses more than a few tabs at once', async () => {
    // Every tab has had its first message before the extra one tries, so all places are taken by
    // then. A tab left over from an earlier test would take one of them and make this line fail.
    const tabs = await Promise.all(Array.from({ length: MAX_TABS }, () => rawTab()));
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}/bridge`, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + t.host.token], { origin: t.host.origin });
      // The refusal is a plain HTTP answer in place of the upgrade. The empty `error` listener is
      // there because an `error` event without one is thrown.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => {});
    });
    expect(refused).toBe(503);
    for (const tab of tabs) tab.ws.close();
    await Promise.all(tabs.map((tab) => tab.closed));
  });
});

/** A socket the test writes out by hand: `flush()` is the tab reading what was sent. */
function fakeSocket() {
  const sent: { frame: Buffer; binary: boolean; done: () => void }[] = [];
  const socket = {
    readyState: 1,
    OPEN: 1,
    paused: false,
    // Keeps `done` uncalled until `flush`, so to the session these bytes stay unwritten.
    send(frame: Buffer, options: { binary: boolean }, done: () => void) {
      sent.push({ frame, binary: options.binary, done });
    },
    close() {},
    pause() {
      socket.paused = true;
    },
    resume() {
      socket.paused = false;
    },
  };
  const messages: Record<string, unknown>[] = [];
  const flush = () => {
    // `splice(0)` empties the queue first, so frames that `done` sets off wait for the next flush.
    // Binary frames hold raw deflate data, text frames plain JSON.
    for (const { frame, binary, done } of sent.splice(0)) {
      messages.push(JSON.parse((binary ? inflateRawSync(frame) : frame).toString('utf8')) as Record<string, unknown>);
      done();
    }
  };
  const unflushedBytes = () => sent.reduce((sum, s) => sum + s.frame.length, 0);
  return { socket, sent, messages, flush, unflushedBytes };
}

const call = (id: number, method: string, args: unknown) => Buffer.from(JSON.stringify({ t: 'call', id, method, args }));

/**
 * Gives pending promises 20 turns of the event loop. It waits for no condition because some checks
 * are that nothing more has happened.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('a tab that does not read its answers', () => {
  it('holds a bounded amount of answers, stops reading its calls, and answers every call once it reads again', async () => {
    const fake = fakeSocket();
    const session = new Session(fake.socket as unknown as WebSocket, 'active');
    const value = 'v'.repeat(64 * 1024);
    let started = 0;
    const handlers = {
      'store.read': async () => {
        started++;
        return value;
      },
    } as unknown as BridgeHandlers;
    // 200 calls more than the pump's waiting limit. They go straight into `handleFrame`, so
    // pausing the socket does not hold them back, and still none may be lost.
    const calls = PUMP_LIMITS.maxWaiting + 200;
    for (let id = 1; id <= calls; id++) handleFrame(handlers, session, call(id, 'store.read', { key: 'big' }), false);
    await settle();
    // Everything it has sent is unread: no more reads start past the bound, and the socket is no longer read.
    expect(fake.unflushedBytes()).toBeLessThanOrEqual(MAX_UNWRITTEN_BYTES + PUMP_LIMITS.running.store * (value.length + 100));
    // The bound can be overshot by reads already running when it fills, hence the allowance for
    // each place in the store lane; in the check above, 100 more per answer covers the JSON around
    // the value.
    expect(started).toBeLessThanOrEqual(Math.ceil(MAX_UNWRITTEN_BYTES / value.length) + PUMP_LIMITS.running.store + 1);
    expect(fake.socket.paused).toBe(true);

    // Each flush frees room and `settle` lets waiting reads use it. The limit on rounds makes a
    // lost answer fail the count below instead of looping forever.
    for (let round = 0; round < 1000 && fake.messages.length < calls; round++) {
      fake.flush();
      await settle();
    }
    expect(fake.socket.paused).toBe(false);
    expect(fake.messages).toHaveLength(calls);
    expect(new Set(fake.messages.map((m) => m.id)).size).toBe(calls);
    expect(fake.messages.every((m) => m.t === 'result' && m.result === value)).toBe(true);
  });

  it('runs a few downloads at a time and queues the rest, losing none', async () => {
    const fake = fakeSocket();
    const session = new Session(fake.socket as unknown as WebSocket, 'active');
    let running = 0;
    let most = 0;
    const release: (() => void)[] = [];
    const handlers = {
      'http.get': async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => release.push(resolve));
        running--;
        return { status: 200, headers: {}, bodyBase64: '' };
      },
      'tcp.connect': async () => 1,
    } as unknown as BridgeHandlers;
    for (let id = 1; id <= 50; id++) handleFrame(handlers, session, call(id, 'http.get', { url: 'http://127.0.0.1:9/', timeoutMs: 1000 }), false);
    // Other calls are not stuck behind the downloads.
    handleFrame(handlers, session, call(99, 'tcp.connect', { host: '127.0.0.1', port: 9, timeoutMs: 1000 }), false);
    await settle();
    fake.flush();
    expect(fake.messages).toEqual([{ t: 'result', id: 99, result: 1 }]);
    // Each round finishes the downloads now running, which lets the next ones start, until the 50
    // downloads and call 99 are all answered.
    while (fake.messages.length < 51) {
      release.splice(0).forEach((r) => r());
      await settle();
      fake.flush();
    }
    // Equality checks both sides: the limit holds, and the lane is used to the full.
    expect(most).toBe(PUMP_LIMITS.running.download);
    expect(new Set(fake.messages.map((m) => m.id)).size).toBe(51);
  });

  it('keeps only the latest status event while congested, and sends it before the next answer', async () => {
    const fake = fakeSocket();
    const session = new Session(fake.socket as unknown as WebSocket, 'active');
    // Random text: a large answer goes compressed, and only what is sent counts.
    const big = randomBytes(MAX_UNWRITTEN_BYTES).toString('base64');
    const handlers = { 'store.read': async () => big, 'links.initial': async () => null } as unknown as BridgeHandlers;
    handleFrame(handlers, session, call(1, 'store.read', { key: 'k' }), false);
    await settle();
    // Base64 spends four characters on three random bytes, and compression can win back little
    // more than that, so this one unread answer fills the bound alone.
    expect(session.congested()).toBe(true);
    for (const durationMs of [1000, 2000, 3000]) {
      session.emit('core.status', { state: 'CONNECTED', durationMs, uploadBytes: 0, downloadBytes: 0, uploadSpeed: 0, downloadSpeed: 0 });
    }
    handleFrame(handlers, session, call(2, 'links.initial', null), false);
    await settle();
    // Just answer 1 has been sent: the events and call 2 wait until it is read.
    expect(fake.sent).toHaveLength(1);
    fake.flush();
    await settle();
    fake.flush();
    expect(fake.messages.map((m) => (m.t === 'event' ? `status ${(m.payload as { durationMs: number }).durationMs}` : `answer ${String(m.id)}`))).toEqual([
      'answer 1',
      'status 3000',
      'answer 2',
    ]);
  });
});

describe('a tab that is not the app session', () => {
  it('has its long frames refused unread, answered by their id', async () => {
    const fake = fakeSocket();
    const session = new Session(fake.socket as unknown as WebSocket, 'elsewhere');
    const parse = vi.spyOn(JSON, 'parse');
    try {
      // Over 30,000 bytes against the 1024 allowed to such a tab. The id lies within the first 64
      // bytes, which are scanned without `JSON.parse`; the empty handlers show that no method is
      // reached.
      handleFrame({} as BridgeHandlers, session, call(3, 'store.write', { key: 'k', value: 'x'.repeat(30_000) }), false);
      expect(parse).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
    }
    // No `settle` is needed: a refusal is sent before `handleFrame` returns.
    fake.flush();
    expect(fake.messages).toEqual([{ t: 'error', id: 3, error: expect.objectContaining({ class: 'PlatformError', code: 'session-inactive' }) }]);
  });
});
