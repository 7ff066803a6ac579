/** UDP through a SOCKS5 proxy (UDP ASSOCIATE, RFC 1928 §7) to a loopback echo server. */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';

export interface UdpEcho {
  port: number;
  close(): Promise<void>;
}

/** Sends every datagram back to where it came from. */
export async function startUdpEcho(): Promise<UdpEcho> {
  const socket = createSocket('udp4');
  socket.on('message', (msg, from) => socket.send(msg, from.port, from.address));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  return { port: socket.address().port, close: () => new Promise((resolve) => socket.close(() => resolve())) };
}

function readExactly(socket: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      got = Buffer.concat([got, chunk]);
      if (got.length >= n) {
        socket.off('data', onData);
        socket.off('error', reject);
        if (got.length > n) socket.unshift(got.subarray(n));
        resolve(got.subarray(0, n));
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/**
 * One datagram to 127.0.0.1:`port` through the SOCKS5 proxy on 127.0.0.1:`socksPort`; resolves
 * with the payload of the first answer, rejects after `timeoutMs`.
 */
export async function udpViaSocks(socksPort: number, port: number, payload: Buffer, timeoutMs = 5000): Promise<Buffer> {
  const control = connect({ host: '127.0.0.1', port: socksPort });
  let udp: UdpSocket | null = null;
  let timer: NodeJS.Timeout | undefined;
  try {
    const work = (async (): Promise<Buffer> => {
      await new Promise<void>((resolve, reject) => {
        control.once('connect', () => resolve());
        control.once('error', reject);
      });
      control.write(Buffer.from([5, 1, 0]));
      const method = await readExactly(control, 2);
      if (method[1] !== 0) throw new Error('the proxy wants authentication');
      // UDP ASSOCIATE from an unknown client address: 0.0.0.0:0.
      control.write(Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
      const reply = await readExactly(control, 10);
      if (reply[1] !== 0 || reply[3] !== 1) throw new Error(`UDP ASSOCIATE refused (${reply[1]})`);
      const relayPort = reply.readUInt16BE(8);
      const socket = createSocket('udp4');
      udp = socket;
      await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
      const header = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]);
      const answer = new Promise<Buffer>((resolve) => socket.once('message', (msg) => resolve(msg.subarray(10))));
      socket.send(Buffer.concat([header, payload]), relayPort, '127.0.0.1');
      return answer;
    })();
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no UDP answer within ${timeoutMs} ms`)), timeoutMs);
    });
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
    control.destroy();
    (udp as UdpSocket | null)?.close();
  }
}
