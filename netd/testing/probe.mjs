// One request from a process of the "desktop" of the whole-device tests; prints what came
// back (the peer address the far side saw) or "error <code>", and exits.
//   probe.mjs tcp HOST PORT        an HTTP GET by address
//   probe.mjs udp HOST PORT        one datagram to the echo
//   probe.mjs dns SERVER NAME udp|tcp   a lookup of NAME, printing the first address
//   probe.mjs bulk HOST BYTES      takes BYTES from the bulk source, printing how many came
import { request } from 'node:http';
import { createSocket } from 'node:dgram';
import { Resolver } from 'node:dns/promises';
import { isIPv6 } from 'node:net';

const [kind, a, b, c] = process.argv.slice(2);
const done = (text) => {
  process.stdout.write(`${text}\n`);
  process.exit(0);
};
setTimeout(() => done('error timeout'), 4000);

if (kind === 'tcp') {
  const req = request({ host: a, port: Number(b), path: '/', timeout: 3500 }, (res) => {
    let body = '';
    res.setEncoding('utf8').on('data', (d) => (body += d)).on('end', () => done(body));
  });
  req.on('error', (e) => done(`error ${e.code ?? e.message}`));
  req.end();
} else if (kind === 'udp') {
  const socket = createSocket(isIPv6(a) ? 'udp6' : 'udp4');
  socket.on('message', (msg) => done(msg.toString()));
  socket.on('error', (e) => done(`error ${e.code ?? e.message}`));
  // Connected, so that a refusal (ICMP unreachable) comes back as an error at once.
  socket.connect(Number(b), a, () => socket.send('hello'));
} else if (kind === 'bulk') {
  const { connect } = await import('node:net');
  let received = 0;
  const conn = connect({ host: a, port: 9 }, () => {
    const count = Buffer.alloc(8);
    count.writeBigUInt64BE(BigInt(b));
    conn.write(count);
  });
  conn.on('data', (d) => (received += d.length));
  conn.on('end', () => done(String(received)));
  conn.on('error', (e) => done(`error ${e.code ?? e.message}`));
} else if (kind === 'dns') {
  const resolver = new Resolver({ timeout: 3000, tries: 1 });
  resolver.setServers([a]);
  if (c === 'tcp') {
    // Node's resolver asks over TCP only after a truncated answer; a raw query over TCP instead.
    const { connect } = await import('node:net');
    const name = b.split('.');
    const q = Buffer.concat([Buffer.from([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]), ...name.map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)])), Buffer.from([0, 0, 1, 0, 1])]);
    const len = Buffer.alloc(2);
    len.writeUInt16BE(q.length);
    const conn = connect({ host: a, port: 53 }, () => conn.write(Buffer.concat([len, q])));
    conn.on('data', (d) => done(d.length > 2 + q.length ? [...d.subarray(d.length - 4)].join('.') : 'error empty'));
    conn.on('error', (e) => done(`error ${e.code ?? e.message}`));
  } else {
    resolver.resolve4(b).then((r) => done(r[0]), (e) => done(`error ${e.code ?? e.message}`));
  }
}
