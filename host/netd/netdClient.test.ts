/*
 * Runs the client against a real Unix socket whose far side each test scripts. `helperAt` opens
 * the server in a fresh folder and passes every parsed request line to the test's `answer`, which
 * replies, stays silent or cuts the connection. Server and folder are shared variables, so a test
 * opens at most one helper, and `afterEach` removes both before the next.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectNetd, NetdError } from './netdClient';

// The helper's side of the socket, scripted per test: `answer` gets each request line.
let server: Server | null = null;
let dir: string | null = null;

/**
 * Resolves with the socket path once the server listens, so a client can connect at once. With
 * `greeting` the helper sends that line and ends its side, as one that refuses the whole
 * connection does.
 */
async function helperAt(answer: (request: Record<string, unknown>, socket: Socket) => void, greeting?: string): Promise<string> {
  dir = await mkdtemp(join(tmpdir(), 'velmor-netd-client-'));
  const path = join(dir, 'netd.sock');
  server = createServer((socket) => {
    if (greeting) socket.end(`${greeting}\n`);
    let buffered = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      let nl: number;
      // A chunk may hold several requests or part of one; what follows the last newline waits for
      // the next chunk.
      while ((nl = buffered.indexOf('\n')) >= 0) {
        answer(JSON.parse(buffered.slice(0, nl)) as Record<string, unknown>, socket);
        buffered = buffered.slice(nl + 1);
      }
    });
  });
  await new Promise<void>((resolve) => server!.listen(path, resolve));
  return path;
}

afterEach(async () => {
  // `close` calls back only after the open connections have ended, so a test has to close its
  // client or destroy the socket, or this hook hangs.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

const reply = (socket: Socket, value: unknown) => socket.write(`${JSON.stringify(value)}\n`);
/**
 * Anything but a `NetdError` becomes its text, so a call that wrongly succeeds shows up as a
 * failed comparison.
 */
const codeOf = (e: unknown) => (e instanceof NetdError ? e.code : String(e));

describe('the host side of the helper connection', () => {
  it('rejects with not-installed when nothing listens at the socket', async () => {
    // The process id keeps the name apart from that of a test run going on beside this one.
    const missing = join(tmpdir(), `velmor-no-netd-${process.pid}.sock`);
    expect(codeOf(await connectNetd(missing).catch((e: unknown) => e))).toBe('not-installed');
  });

  it('rejects with not-allowed when the helper serves another user', async () => {
    // Id 0 belongs to no call, as the client counts from 1: it marks a refusal of the connection
    // itself, whose code and message must reach the caller.
    const path = await helperAt(() => {}, JSON.stringify({ id: 0, ok: false, code: 'not-allowed', message: 'this helper serves uid 1000 only' }));
    const error = await connectNetd(path).catch((e: unknown) => e);
    expect(codeOf(error)).toBe('not-allowed');
    expect((error as Error).message).toMatch(/uid 1000/);
  });

  it('sends each call as one request of the fixed verbs, and hands over answers, refusals and the core-exit event', async () => {
    const seen: Record<string, unknown>[] = [];
    const path = await helperAt((request, socket) => {
      seen.push(request);
      // Connecting sends a status of its own, so `seen` holds 1 request then and `running` is
      // false; start makes 2, and the next status makes 3 and gets true.
      if (request['verb'] === 'status') reply(socket, { id: request['id'], ok: true, status: { running: seen.length > 2, killSwitch: false } });
      else if (request['verb'] === 'exclude') reply(socket, { id: request['id'], ok: false, code: 'failed', message: 'no such app' });
      else reply(socket, { id: request['id'], ok: true });
      // Sent right behind the answer to start; the later calls on the same ordered stream give it
      // time to arrive before `reasons` is checked.
      if (request['verb'] === 'start') reply(socket, { event: 'core-exit', reason: 'the core exited (SIGKILL)' });
    });
    const client = await connectNetd(path);
    const reasons: string[] = [];
    client.onCoreExit((reason) => reasons.push(reason));
    await client.start({ config: { outbounds: [] }, excludedApps: ['a.desktop'], ipv6: 'block', killSwitch: true });
    expect(await client.status()).toEqual({ running: true, killSwitch: false });
    expect(codeOf(await client.exclude('b.desktop').catch((e: unknown) => e))).toBe('failed');
    await client.include('b.desktop');
    await client.stop();
    expect(reasons).toEqual(['the core exited (SIGKILL)']);
    expect(seen.map((r) => r['verb'])).toEqual(['status', 'start', 'status', 'exclude', 'include', 'stop']);
    // Id 1 went to the status call made while connecting.
    expect(seen[1]).toEqual({ id: 2, verb: 'start', config: { outbounds: [] }, excludedApps: ['a.desktop'], ipv6: 'block', killSwitch: true });
    client.close();
  });

  it('rejects calls in flight and later ones with disconnected when the helper goes away', async () => {
    const path = await helperAt((request, socket) => {
      if (request['verb'] === 'status') reply(socket, { id: request['id'], ok: true, status: { running: false, killSwitch: false } });
      else socket.destroy();
    });
    const client = await connectNetd(path);
    // This call was already sent, so the closing socket rejects it; the status below is refused
    // without being written at all.
    expect(codeOf(await client.stop().catch((e: unknown) => e))).toBe('disconnected');
    expect(codeOf(await client.status().catch((e: unknown) => e))).toBe('disconnected');
  });
});
