import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adaptForCore } from './adapt';
import { buildXrayConfig } from './buildConfig';
import { CoreCapabilities, CoreVersion } from './capabilities';

const ID = '0a0b0c0d-1111-4222-8333-444455556666';
const V2RAY = CoreCapabilities.of(new CoreVersion({ family: 'v2ray', major: 4, minor: 34, patch: 0 }));

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The core's last output lines, for the failure message. */
const coreOutput: string[] = [];

/** How long a core may take to say it has started. */
const START_DEADLINE_MS = 8000;

/** A core with `config` on stdin, and its "started" line (printed once its inbounds listen). */
function startCore(config: unknown): { child: ChildProcess; started: Promise<void> } {
  const child = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'pipe', 'pipe'] });
  let said = '';
  const started = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the core did not start within ${START_DEADLINE_MS} ms\n${said}`)), START_DEADLINE_MS);
    const keep = (chunk: Buffer) => {
      said += chunk.toString('utf8');
      coreOutput.push(...chunk.toString('utf8').split('\n').filter(Boolean).slice(-20));
      if (/\bV2Ray \S+ started\b/.test(said)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the core exited (${code}) before it started\n${said}`));
    });
  });
  child.stdin!.end(JSON.stringify(config));
  return { child, started };
}

const BODY = 'through the tunnel';

/**
 * One HTTP GET through a SOCKS5 proxy (no authentication); resolves with the response once its
 * body has arrived (mKCP passes the close on late, so the end of the stream is not awaited).
 */
function getThroughSocks(socksPort: number, targetPort: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(socksPort, '127.0.0.1');
    let stage = 0;
    let buffer = Buffer.alloc(0);
    socket.setTimeout(5000, () => socket.destroy(new Error('SOCKS exchange timed out')));
    socket.on('error', reject);
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 0 && buffer.length >= 2) {
        buffer = buffer.subarray(2);
        stage = 1;
        socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, targetPort >> 8, targetPort & 0xff]));
      }
      if (stage === 1 && buffer.length >= 10) {
        if (buffer[1] !== 0) {
          socket.destroy();
          return reject(new Error(`SOCKS reply ${buffer[1]}`));
        }
        buffer = buffer.subarray(10);
        stage = 2;
        socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      }
      if (stage === 2 && buffer.toString('utf8').includes(BODY)) {
        resolve(buffer.toString('utf8'));
        socket.destroy();
      }
    });
    socket.on('end', () => reject(new Error('the connection closed before the response arrived')));
  });
}

interface Case {
  name: string;
  /** The server's stream settings. */
  serverStream: Record<string, unknown>;
  /** The share link, for the server's port. */
  link: (port: number) => string;
}

const CASES: Case[] = [
  {
    name: 'a WebSocket key with early data in its path (translated into V2Ray fields)',
    serverStream: { network: 'ws', wsSettings: { path: '/ws', maxEarlyData: 2048, earlyDataHeaderName: 'Sec-WebSocket-Protocol' } },
    link: (port) => `vless://${ID}@127.0.0.1:${port}?type=ws&path=%2Fws%3Fed%3D2048&host=front.example.com#ed`,
  },
  {
    name: 'a VMess key with the TCP HTTP header',
    // The server accepts only the request paths it lists; the link carries the same ones.
    serverStream: { network: 'tcp', tcpSettings: { header: { type: 'http', request: { path: ['/x', '/y'] } } } },
    link: (port) => `vmess://${Buffer.from(JSON.stringify({ v: '2', add: '127.0.0.1', port, id: ID, aid: '0', net: 'tcp', type: 'http', host: 'a.example.com,b.example.com', path: '/x,/y' })).toString('base64')}`,
  },
  {
    name: 'an mKCP key with a header and a seed',
    serverStream: { network: 'kcp', kcpSettings: { header: { type: 'wechat-video' }, seed: 'kcp-seed' } },
    link: (port) => `vless://${ID}@127.0.0.1:${port}?type=kcp&headerType=wechat-video&seed=kcp-seed`,
  },
];

describe.each(CASES)('on V2Ray 4.34: $name', ({ serverStream, link }) => {
  const children: ChildProcess[] = [];
  let web: Server;
  let webPort = 0;
  let socksPort = 0;

  beforeAll(async () => {
    web = createHttpServer((_req, res) => res.end(BODY));
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    webPort = (web.address() as AddressInfo).port;
    const serverPort = await freePort();
    socksPort = await freePort();
    const isVmess = link(serverPort).startsWith('vmess://');
    const server = startCore({
      inbounds: [{
        listen: '127.0.0.1', port: serverPort, protocol: isVmess ? 'vmess' : 'vless',
        settings: isVmess ? { clients: [{ id: ID, alterId: 0 }] } : { clients: [{ id: ID }], decryption: 'none' },
        streamSettings: serverStream,
      }],
      outbounds: [{ protocol: 'freedom' }],
    });
    const client = adaptForCore(buildXrayConfig(link(serverPort)), V2RAY);
    const proxy = startCore({ ...client, inbounds: [{ listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth' } }] });
    children.push(server.child, proxy.child);
    await Promise.all([server.started, proxy.started]);
  });

  afterAll(async () => {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
      }
    }
    await new Promise((resolve) => web?.close(resolve));
  });

  it('carries a request through the server and back', async () => {
    coreOutput.length = 0;
    const response = await getThroughSocks(socksPort, webPort).catch((error: Error) => {
      throw new Error(`${error.message}\n${coreOutput.slice(-10).join('\n')}`);
    });
    expect(response).toMatch(/^HTTP\/1\.1 200/);
  });
});
