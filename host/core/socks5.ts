/** A minimal SOCKS5 client (RFC 1928, RFC 1929): CONNECT to a host and port through a proxy. */
import { connect, isIP, type Socket } from 'node:net';

export interface Socks5Target {
  proxyHost: string;
  proxyPort: number;
  host: string;
  port: number;
  /** Username/password authentication; absent: none. */
  auth?: { user: string; pass: string };
  timeoutMs: number;
}

class Reader {
  private buffer = Buffer.alloc(0);
  private waiter: (() => void) | null = null;
  private failure: Error | null = null;

  constructor(private readonly socket: Socket) {
    socket.on('data', this.onData);
    socket.on('error', this.onEnd);
    socket.on('close', this.onEnd);
  }

  private readonly onData = (chunk: Buffer): void => {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    this.waiter?.();
  };

  private readonly onEnd = (error?: Error | boolean): void => {
    this.failure ??= error instanceof Error ? error : new Error('the proxy closed the connection');
    this.waiter?.();
  };

  async take(n: number): Promise<Buffer> {
    while (this.buffer.length < n) {
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => (this.waiter = resolve));
      this.waiter = null;
    }
    const out = this.buffer.subarray(0, n);
    this.buffer = this.buffer.subarray(n);
    return out;
  }

  /** Stops reading and hands back any bytes that came after the handshake. */
  release(): Buffer {
    this.socket.pause();
    this.socket.off('data', this.onData);
    this.socket.off('error', this.onEnd);
    this.socket.off('close', this.onEnd);
    return this.buffer;
  }
}

function addressBytes(host: string): Buffer {
  const family = isIP(host);
  if (family === 4) return Buffer.from([0x01, ...host.split('.').map(Number)]);
  if (family === 6) {
    const groups = host.split('::');
    const head = groups[0] ? groups[0].split(':') : [];
    const tail = groups[1] ? groups[1].split(':') : [];
    const all = [...head, ...new Array<string>(8 - head.length - tail.length).fill('0'), ...tail];
    const out = Buffer.alloc(17);
    out[0] = 0x04;
    all.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), 1 + i * 2));
    return out;
  }
  const name = Buffer.from(host, 'utf8');
  if (name.length === 0 || name.length > 255) throw new Error('host name length out of range');
  return Buffer.concat([Buffer.from([0x03, name.length]), name]);
}

/**
 * Opens a tunnelled connection. Resolves with the socket, paused, once the proxy reports
 * success; any bytes that arrived with the reply are pushed back onto it.
 */
export async function socks5Connect(target: Socks5Target): Promise<Socket> {
  const socket = connect({ host: target.proxyHost, port: target.proxyPort });
  const timer = setTimeout(() => socket.destroy(new Error(`SOCKS5 handshake timed out after ${target.timeoutMs} ms`)), target.timeoutMs);
  const reader = new Reader(socket);
  try {
    const method = target.auth ? 0x02 : 0x00;
    socket.write(Buffer.from([0x05, 0x01, method]));
    const choice = await reader.take(2);
    if (choice[0] !== 0x05 || choice[1] !== method) throw new Error('the proxy refused the authentication method');
    if (target.auth) {
      const user = Buffer.from(target.auth.user, 'utf8');
      const pass = Buffer.from(target.auth.pass, 'utf8');
      socket.write(Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]));
      const status = await reader.take(2);
      if (status[1] !== 0x00) throw new Error('the proxy refused the credentials');
    }
    const port = Buffer.alloc(2);
    port.writeUInt16BE(target.port);
    socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), addressBytes(target.host), port]));
    const head = await reader.take(4);
    if (head[1] !== 0x00) throw new Error(`the proxy could not connect (reply ${head[1]})`);
    const kind = head[3];
    const rest = kind === 0x01 ? 4 : kind === 0x04 ? 16 : (await reader.take(1))[0]!;
    await reader.take(rest + 2);
    const early = reader.release();
    if (early.length > 0) socket.unshift(early);
    return socket;
  } catch (error) {
    reader.release();
    socket.destroy();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
