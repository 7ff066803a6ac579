// The bridge under load and abuse, against the built host in a process of its own: 10,000 calls a
// second from the app's own session, a tab that stops reading, 50 large downloads at once,
// frames over the size limit, deeply nested and malformed frames. Prints what each costs the host
// (its resident memory now and at its peak) and whether every call was answered.
import { inflateRawSync } from 'node:zlib';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { HostBridge, type WebSocketConstructor } from '../src/platform/host/hostBridge';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../src/bridge';

const REPO = fileURLToPath(new URL('../', import.meta.url));
const MB = 1024 * 1024;

/**
 * The quoted field names double as the column headings console.table prints at the end of the run.
 */
interface Row {
  what: string;
  result: string;
  'host RSS after': string;
  'host peak RSS': string;
}

/**
 * Reads Linux's /proc and turns kB into bytes; a field the file lacks counts as 0. VmHWM is a
 * high-water mark, so the peak in one row can come from an earlier step and does not fall again
 * when memory is released.
 */
export function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s*(\\d+) kB$`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** CPU time the process has used, in milliseconds (user and system; Linux counts in ticks of 10 ms). */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name in parentheses may itself hold spaces or parentheses, so the split starts
  // after the last one. That makes index 0 the state, the third field of the line, and puts user
  // and system ticks at 11 and 12.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

interface RawTab {
  ws: WebSocket;
  /**
   * Answers by call id, in order of arrival; those that carry no id gather under null.
   */
  answers: Map<number | null, Record<string, unknown>[]>;
  /**
   * Every message but events, whatever its id. It keeps rising when the answers map is cleared, so
   * later steps can count from a remembered value.
   */
  count: number;
  closed: Promise<number>;
  /**
   * Here n is the tab's total since it opened, not the number still to come. Resolves false on a
   * timeout or once the socket is no longer open, and does not reject.
   */
  waitFor(n: number, timeoutMs: number): Promise<boolean>;
}

/**
 * Opens a bare socket to the bridge, so that a step can send frames HostBridge would not, with the
 * token passed as a second subprotocol. Resolves at the first message rather than at open; the
 * counting handler is attached earlier and has already seen that message, and if it was an event
 * the count is still 0.
 */
function rawTab(origin: string, token: string): Promise<RawTab> {
  const ws = new WebSocket(`${origin.replace('http:', 'ws:')}/bridge`, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token], { origin, maxPayload: 256 * MB });
  const tab: RawTab = {
    ws,
    answers: new Map(),
    count: 0,
    closed: new Promise((resolve) => ws.on('close', (code) => resolve(code))),
    waitFor: (n, timeoutMs) =>
      new Promise((resolve) => {
        const started = Date.now();
        const check = () => {
          // The count is tested first, so a tab that got all its answers and was then closed still
          // gives true. The 20 ms poll also bounds how finely the rows below can time an answer.
          if (tab.count >= n) resolve(true);
          else if (Date.now() - started > timeoutMs || ws.readyState !== ws.OPEN) resolve(false);
          else setTimeout(check, 20);
        };
        check();
      }),
  };
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    // A large answer comes compressed.
    const message = JSON.parse(String(isBinary ? inflateRawSync(data) : data)) as Record<string, unknown>;
    if (message.t === 'event') return;
    // Only the size of a result is kept: this client must not be the one that runs out of memory.
    if (message.t === 'result') {
      // A string is measured in characters, a download in the bytes its base64 decodes to without
      // decoding it, and any other result as 0.
      const result = message.result as { bodyBase64?: unknown } | string | null;
      const size = typeof result === 'string' ? result.length : typeof result?.bodyBase64 === 'string' ? Buffer.byteLength(result.bodyBase64, 'base64') : 0;
      message.result = { size };
    }
    const id = (message.id as number | null) ?? null;
    tab.answers.set(id, [...(tab.answers.get(id) ?? []), message]);
    tab.count++;
  });
  return new Promise((resolve, reject) => {
    ws.once('message', () => resolve(tab));
    ws.once('error', reject);
  });
}

/**
 * Builds the host, then runs it on a port the system picks, which is why origin and token are read
 * from its output. The caller owns the process and the folder, and must stop the one before
 * removing the other.
 */
export async function startHostProcess(dir: string): Promise<{ child: ChildProcess; origin: string; token: string }> {
  const built = spawnSync(process.execPath, [join(REPO, 'scripts', 'build.mjs'), 'host'], { cwd: REPO, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the host did not build');
  const appDir = join(dir, 'app');
  await mkdir(appDir, { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Velmor</title>');
  const child = spawn(process.execPath, [join(REPO, 'build', 'host.mjs'), '--port', '0', '--data', join(dir, 'data'), '--no-open'], {
    env: { ...process.env, VELMOR_APP_DIR: appDir, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<URL>((resolve, reject) => {
    // The line may arrive split over several chunks, so the match runs on all output so far. The
    // listeners stay on after it, which keeps the pipes drained while the host goes on logging.
    const onData = (d: Buffer) => {
      output += String(d);
      const match = /\[Velmor\] serving (\S+)/.exec(output);
      if (match) resolve(new URL(match[1]!));
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => reject(new Error(`the host ended: ${output}`)));
  });
  // The token travels in the fragment: "#token=abc" loses its "#" and parses to "abc".
  return { child, origin: url.origin, token: new URLSearchParams(url.hash.slice(1)).get('token')! };
}

/**
 * All steps share one host process and run in a fixed order: the app's session carries the steady
 * load, then a raw tab takes the session over and keeps it for the abuse that follows.
 */
export default async function bridgeHardeningBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmor-bench-bridge-'));
  const rows: Row[] = [];
  const { child, origin, token } = await startHostProcess(dir);
  const pid = child.pid!;
  // Memory is sampled at the moment of the call, so a row has to be written before the next step
  // starts.
  const row = (what: string, result: string) => {
    const m = memory(pid);
    rows.push({ what, result, 'host RSS after': mb(m.rss), 'host peak RSS': mb(m.peak) });
    console.log(`  ${what}: ${result} (host ${mb(m.rss)}, peak ${mb(m.peak)})`);
  };
  const body = Buffer.alloc(31 * MB, 0x61);
  const upstream = createServer((_req, res) => res.end(body));
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', () => resolve()));
  const upstreamUrl = `http://127.0.0.1:${(upstream.address() as { port: number }).port}/body`;
  try {
    row('host started, idle', '');
    const app = await HostBridge.connect({ url: origin, token, WebSocket: WebSocket as unknown as WebSocketConstructor, origin });

    // 10,000 calls a second for five seconds from the app session, one in five a store read (the
    // store itself reads about 2,500 small values a second here; the rest measure the bridge).
    await app.call('store.write', { key: 'bench', value: 'x'.repeat(200) });
    await Promise.all(Array.from({ length: 1000 }, (_, i) => app.call('store.write', { key: `bench-${i}`, value: 'x'.repeat(200) })));
    {
      const seconds = 5;
      const rate = 10_000;
      let sent = 0;
      let answered = 0;
      let failed = 0;
      const latencies: number[] = [];
      const started = performance.now();
      const cpuBefore = cpuMs(pid);
      const pending: Promise<void>[] = [];
      while (performance.now() - started < seconds * 1000) {
        // As many as keep the rate whatever the timer's real period.
        const due = Math.floor(((performance.now() - started) / 1000) * rate) - sent;
        for (let i = 0; i < due; i++) {
          const at = performance.now();
          const call = sent % 5 === 0 ? app.call('store.read', { key: `bench-${sent % 1000}` }) : app.call('links.initial', null);
          sent++;
          // Each call handles its own rejection, so the Promise.all below waits for all of them
          // and a failure only adds to the count.
          pending.push(
            call.then(
              () => {
                answered++;
                latencies.push(performance.now() - at);
              },
              () => void failed++,
            ),
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await Promise.all(pending);
      const elapsed = (performance.now() - started) / 1000;
      // Milliseconds of CPU over seconds of wall time, as a percentage: 2,500 ms in 5 s is 2500 /
      // 10 / 5 = 50.
      const hostCpu = (cpuMs(pid) - cpuBefore) / 10 / elapsed;
      latencies.sort((a, b) => a - b);
      // Needs the ascending sort above. With 50,000 latencies, p99 is the one at index 49,500.
      const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!.toFixed(1);
      row('10,000 calls a second for 5 s from the app session (1 in 5 a store read)', `${sent} sent, ${answered} answered, ${failed} failed, ${(answered / elapsed).toFixed(0)} calls/s, p50 ${p(0.5)} ms, p99 ${p(0.99)} ms, host CPU ${hostCpu.toFixed(0)} % of a core`);
    }

    // A tab that stops reading while 400 reads of a 10 MB value are answered.
    await app.call('store.write', { key: 'big', value: 'v'.repeat(10 * MB) });
    {
      const tab = await rawTab(origin, token);
      await app.call('store.read', { key: 'bench' });
      app.close();
      // The app tab left; this one takes the session.
      tab.ws.send(JSON.stringify({ t: 'call', id: 0, method: 'session.takeOver', args: null }));
      await tab.waitFor(1, 5000);
      // Stops reading but not sending: the 400 calls still go out, and their answers, some 4,000
      // MB as plain text, have to wait on the way.
      tab.ws.pause();
      for (let id = 1; id <= 400; id++) tab.ws.send(JSON.stringify({ t: 'call', id, method: 'store.read', args: { key: 'big' } }));
      await new Promise((resolve) => setTimeout(resolve, 3000));
      row('400 reads of a 10 MB value, tab not reading (3 s)', 'answers held back');
      tab.ws.resume();
      // 401 is the takeover's answer plus the 400 reads, hence the 1 taken off below.
      const all = await tab.waitFor(401, 120_000);
      row('… the tab reads again', `${tab.count - 1} of 400 answered${all ? '' : ' (timed out)'}`);

      // 50 downloads of 31 MB at once.
      const before = tab.count;
      for (let id = 1000; id < 1050; id++) tab.ws.send(JSON.stringify({ t: 'call', id, method: 'http.get', args: { url: upstreamUrl, headers: {}, timeoutMs: 120_000 } }));
      await tab.waitFor(before + 50, 180_000);
      let whole = 0;
      for (let id = 1000; id < 1050; id++) {
        const answer = tab.answers.get(id)?.[0];
        // Whole means the decoded size equals the body's 32,505,856 bytes.
        if ((answer?.result as { size?: number } | undefined)?.size === body.length) whole++;
      }
      tab.answers.clear();
      row('50 downloads of 31 MB at once', `${whole} of 50 answered whole`);

      // Nested and malformed frames: each answered, the tab still usable.
      const nested = `{"t":"call","id":2000,"method":"store.read","args":${'['.repeat(30 * MB)}${']'.repeat(30 * MB)}}`;
      let at = performance.now();
      const n0 = tab.count;
      tab.ws.send(nested);
      await tab.waitFor(n0 + 1, 60_000);
      row('a 60 MB frame of nested lists', `answered in ${(performance.now() - at).toFixed(0)} ms: ${String((tab.answers.get(2000)?.[0]?.error as { message?: string } | undefined)?.message)}`);
      const bad = ['not json', '{"t":"call","id":3000,"method":["store.read"]}', '{"t":"call","id":3001,"method":"store.read","args":{"key":', '[1,2]', '{"t":"call"}'];
      at = performance.now();
      const n1 = tab.count;
      for (let i = 0; i < 2000; i++) {
        for (const frame of bad) tab.ws.send(frame);
        tab.ws.send(Buffer.from([1, 2, 3]), { binary: true });
      }
      // Five text frames and one binary in each of 2,000 rounds make 12,000; the valid call sent
      // afterwards is the one on top.
      await tab.waitFor(n1 + 12_000, 60_000);
      tab.ws.send(JSON.stringify({ t: 'call', id: 4000, method: 'store.read', args: { key: 'bench' } }));
      await tab.waitFor(n1 + 12_001, 10_000);
      const usable = tab.answers.get(4000)?.[0]?.t === 'result';
      row('12,000 malformed and binary frames', `${tab.count - n1 - 1} of 12000 answered with an error in ${(performance.now() - at).toFixed(0)} ms; session ${usable ? 'usable' : 'NOT usable'}`);

      // A tab that is not the session sending the same nested frame: refused unread.
      const other = await rawTab(origin, token);
      at = performance.now();
      // This tab has not taken the session over. The new id lets its answer be told from the first
      // one.
      other.ws.send(nested.replace('"id":2000', '"id":5000'));
      await other.waitFor(1, 60_000);
      row('the nested frame from a tab that is not the session', `answered in ${(performance.now() - at).toFixed(0)} ms: ${String((other.answers.get(5000)?.[0]?.error as { code?: string } | undefined)?.code)}`);
      other.ws.close();

      // Frames over the size limit: the socket is closed before they are read.
      for (let i = 0; i < 3; i++) {
        // A closed socket cannot be used again, so each round opens its own tab. The row waits for
        // the third, so its memory figures cover all three.
        const big = await rawTab(origin, token);
        big.ws.send(Buffer.alloc(100 * MB, 0x20), { binary: false });
        const code = await big.closed;
        if (i === 2) row('three 100 MB frames', `each tab closed with ${code}`);
      }
      tab.ws.send(JSON.stringify({ t: 'call', id: 6000, method: 'store.read', args: { key: 'bench' } }));
      // The target is worked out before any answer can be handled, since no message handler runs
      // between the send and this line.
      await tab.waitFor(tab.count + 1, 10_000);
      row('the session after all of it', tab.answers.get(6000)?.[0]?.t === 'result' ? 'answers' : 'does NOT answer');
      tab.ws.close();
    }
    // The message readers over 100,000 generated frames (the test suite runs a few thousand).
    const fuzz = spawnSync(process.execPath, [join(REPO, 'node_modules', 'vitest', 'vitest.mjs'), 'run', 'host/frameReader.test.ts'], {
      cwd: REPO,
      env: { ...process.env, FRAME_FUZZ_RUNS: '100000' },
      encoding: 'utf8',
    });
    // Added directly, with blank memory columns, because the work ran in a separate process and
    // not in the host.
    rows.push({ what: 'bridge message readers, 100,000 generated frames', result: fuzz.status === 0 ? 'no unexpected throw' : `FAILED:\n${fuzz.stdout.slice(-2000)}`, 'host RSS after': '', 'host peak RSS': '' });
    console.table(rows);
  } finally {
    // Open connections are dropped first so the server can finish closing. The folder goes last,
    // after the host has exited, since its data lies inside.
    upstream.closeAllConnections();
    upstream.close();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dir, { recursive: true, force: true });
  }
}
