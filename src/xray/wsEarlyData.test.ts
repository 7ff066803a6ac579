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

function startCore(config: unknown): ChildProcess {
  const child = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin!.end(JSON.stringify(config));
  return child;
}

/** One HTTP GET through a SOCKS5 proxy (no authentication), as raw bytes. */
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
        if (buffer[1] !== 0) return reject(new Error(`SOCKS reply ${buffer[1]}`));
        buffer = buffer.subarray(10);
        stage = 2;
        socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      }
    });
    socket.on('end', () => resolve(buffer.toString('utf8')));
  });
}

async function retry<T>(attempt: () => Promise<T>, deadlineMs: number): Promise<T> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

describe('a WebSocket key with early data in its path, on V2Ray 4.34', () => {
  const children: ChildProcess[] = [];
  let web: Server;
  let webPort = 0;
  let socksPort = 0;

  beforeAll(async () => {
    web = createHttpServer((_req, res) => res.end('through the tunnel'));
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    webPort = (web.address() as AddressInfo).port;
    const serverPort = await freePort();
    socksPort = await freePort();
    children.push(
      startCore({
        inbounds: [{
          listen: '127.0.0.1', port: serverPort, protocol: 'vless',
          settings: { clients: [{ id: ID }], decryption: 'none' },
          streamSettings: { network: 'ws', wsSettings: { path: '/ws', maxEarlyData: 2048, earlyDataHeaderName: 'Sec-WebSocket-Protocol' } },
        }],
        outbounds: [{ protocol: 'freedom' }],
      }),
    );
    const link = `vless://${ID}@127.0.0.1:${serverPort}?type=ws&path=%2Fws%3Fed%3D2048&host=front.example.com#ed`;
    const client = adaptForCore(buildXrayConfig(link), V2RAY);
    children.push(startCore({ ...client, inbounds: [{ listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth' } }] }));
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
    const response = await retry(() => getThroughSocks(socksPort, webPort).then((text) => (text.includes('through the tunnel') ? text : Promise.reject(new Error(text)))), 8000);
    expect(response).toMatch(/^HTTP\/1\.1 200/);
  });
});
