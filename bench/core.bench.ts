// The core runner against the bare core on loopback: time from start to CONNECTED beside the
// bare core's time from spawn to its first proxied request, and 50 MB through each tunnel.
import { socks5Connect } from '../host/core/socks5';
import { freePort } from '../host/core/ports';
import { startHttpTarget, type HttpTarget } from '../host/core/testing/httpTarget';
import { ManagedProcess } from '../host/core/testing/managedProcess';
import { makeWorkspace, startV2rayServer } from '../host/core/testing/servers';
import { recordedSession } from '../host/core/testing/session';
import { buildXrayConfig } from '../src/xray';

const ID = '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a';
const RUNS = 10;
const BULK = 50 * 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Bytes of the body of one GET through the SOCKS port, streamed and counted, not kept. The
 * body's end is learnt from Content-Length: the core keeps a tunnel open after the server's
 * close until its idle limit.
 */
async function download(socksPort: number, target: HttpTarget, size: number, timeoutMs = 30_000): Promise<number> {
  const socket = await socks5Connect({ proxyHost: '127.0.0.1', proxyPort: socksPort, host: '127.0.0.1', port: target.port, timeoutMs });
  return new Promise((resolve, reject) => {
    let received = 0;
    let expected = -1;
    let head = '';
    const timer = setTimeout(() => socket.destroy(new Error('download timed out')), timeoutMs);
    const finish = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(received);
    };
    socket.on('data', (chunk: Buffer) => {
      if (expected < 0) {
        head += chunk.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(head.slice(0, end));
        if (!length) {
          socket.destroy(new Error('no Content-Length'));
          return;
        }
        expected = Number(length[1]);
        received = Buffer.byteLength(head, 'latin1') - (end + 4);
      } else received += chunk.length;
      if (received >= expected) finish();
    });
    socket.on('close', () => {
      clearTimeout(timer);
      reject(new Error('the connection closed early'));
    });
    socket.on('error', reject);
    socket.resume();
    socket.write(`GET /bytes/${size} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

/** The smallest client configuration; `stats` adds the traffic counters the runner turns on. */
function bareConfig(socksPort: number, serverPort: number, stats: boolean): Record<string, unknown> {
  return {
    log: { loglevel: 'warning', access: 'none' },
    ...(stats ? { stats: {}, policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } } } : {}),
    inbounds: [{ listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth' } }],
    outbounds: [{ tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: '127.0.0.1', port: serverPort, users: [{ id: ID, encryption: 'none' }] }] } }],
  };
}

async function bareStart(serverPort: number, target: HttpTarget, stats = false): Promise<{ ms: number; core: ManagedProcess; socksPort: number }> {
  const socksPort = await freePort();
  const started = performance.now();
  const core = ManagedProcess.start('bare v2ray', 'v2ray', ['-config', 'stdin:'], JSON.stringify(bareConfig(socksPort, serverPort, stats)));
  for (;;) {
    if (!core.running) throw new Error(`the bare core exited:\n${core.log()}`);
    try {
      if ((await download(socksPort, target, 0, 2000)) === 0) break;
    } catch {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  return { ms: performance.now() - started, core, socksPort };
}

export default async function main(): Promise<void> {
  const ws = await makeWorkspace();
  const target = await startHttpTarget();
  const server = await startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: ID }, ws);
  const config = buildXrayConfig(`vless://${ID}@127.0.0.1:${server.port}?security=none#bench`);
  try {
    const runnerTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const session = await recordedSession(`http://127.0.0.1:${target.port}/generate_204`);
      try {
        // The host finds the core once, at initialisation; what is timed is a connect.
        await session.handlers['core.initialize']({ notificationIconName: 'n', notificationIconType: 't', applicationId: 'a', applicationGroupId: 'g' });
        const started = performance.now();
        await session.start(config);
        await session.waitFor('CONNECTED');
        runnerTimes.push(performance.now() - started);
      } finally {
        await session.handlers.dispose();
      }
      const bare = await bareStart(server.port, target);
      bareTimes.push(bare.ms);
      await bare.core.stop();
    }
    const r = median(runnerTimes);
    const b = median(bareTimes);
    console.log(`start → CONNECTED (median of ${RUNS}): runner ${r.toFixed(1)} ms, bare core spawn → first proxied request ${b.toFixed(1)} ms, ratio ${(r / b).toFixed(2)}`);

    const session = await recordedSession(`http://127.0.0.1:${target.port}/generate_204`);
    const bare = await bareStart(server.port, target);
    const counted = await bareStart(server.port, target, true);
    try {
      await session.start(config);
      await session.waitFor('CONNECTED');
      const tunnels = [
        ['runner', session.socksPort],
        ['bare', bare.socksPort],
        ['bare with counters', counted.socksPort],
      ] as const;
      const rates = new Map<string, number[]>(tunnels.map(([name]) => [name, []]));
      for (let i = 0; i < 3; i++) {
        for (const [name, port] of tunnels) {
          const started = performance.now();
          const got = await download(port, target, BULK, 60_000);
          if (got !== BULK) throw new Error(`${name}: ${got} of ${BULK} bytes`);
          rates.get(name)!.push(BULK / 1024 / 1024 / ((performance.now() - started) / 1000));
        }
      }
      const [rr, br, cr] = tunnels.map(([name]) => median(rates.get(name)!)) as [number, number, number];
      console.log(`50 MB through the tunnel (median of 3): runner ${rr.toFixed(0)} MB/s, bare core with a minimal configuration ${br.toFixed(0)} MB/s, ratio ${(rr / br).toFixed(2)}`);
      console.log(`  the same minimal configuration with the traffic counters on: ${cr.toFixed(0)} MB/s (runner / it: ${(rr / cr).toFixed(2)})`);
    } finally {
      await session.handlers.dispose();
      await bare.core.stop();
      await counted.core.stop();
    }
  } finally {
    await server.stop();
    await target.close();
    await ws.remove();
  }
}
