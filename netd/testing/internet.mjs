// The "internet" of the whole-device tests, run inside its own network namespace: an HTTP
// server that answers with the peer address it sees, a UDP echo that answers the same way, and
// a resolver that answers every name under .test and logs who asked. One line on stdout per
// thing seen: "http <peer>", "udp <peer>", "dns <peer> <name>", and "ready" once all listen.
// For the benchmark, port 9 sends as many bytes as the client asks for (an 8-byte count) and closes.
import { createServer } from 'node:http';
import { createSocket } from 'node:dgram';
import { createServer as createTcpServer } from 'node:net';

const [v4, v6] = process.argv.slice(2);
const say = (line) => process.stdout.write(`${line}\n`);
const plain = (address) => address.replace(/^::ffff:/, '');

const http = createServer((req, res) => {
  const peer = plain(req.socket.remoteAddress ?? '');
  say(`http ${peer}`);
  res.setHeader('connection', 'close');
  res.end(peer);
});

const udpSocket = (type) => createSocket(type === 'udp6' ? { type, ipv6Only: true } : type).on('error', (e) => say(`error ${e.message}`));

function udpEcho(type) {
  const socket = udpSocket(type);
  socket.on('message', (_msg, rinfo) => {
    say(`udp ${plain(rinfo.address)}`);
    socket.send(plain(rinfo.address), rinfo.port, rinfo.address);
  });
  return socket;
}

// A DNS answer: the question back, one A (or AAAA) record for any name under .test.
function answer(query) {
  if (query.length < 12) return null;
  let offset = 12;
  const labels = [];
  while (offset < query.length && query[offset] !== 0) {
    const n = query[offset];
    labels.push(query.subarray(offset + 1, offset + 1 + n).toString('latin1'));
    offset += n + 1;
  }
  const qtype = query.readUInt16BE(offset + 1);
  const question = query.subarray(12, offset + 5);
  const name = labels.join('.');
  const known = name.endsWith('.test') && (qtype === 1 || qtype === 28);
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  header.writeUInt16BE(0x8180 | (known ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(known ? 1 : 0, 6);
  if (!known) return { name, reply: Buffer.concat([header, question]) };
  const data = qtype === 1 ? Buffer.from(v4.split('.').map(Number)) : ipv6Bytes(v6);
  const record = Buffer.alloc(12);
  record.writeUInt16BE(0xc00c, 0);
  record.writeUInt16BE(qtype, 2);
  record.writeUInt16BE(1, 4);
  record.writeUInt32BE(60, 6);
  record.writeUInt16BE(data.length, 10);
  return { name, reply: Buffer.concat([header, question, record, data]) };
}

function ipv6Bytes(text) {
  const [head, tail = ''] = text.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

function dnsUdp(type) {
  const socket = udpSocket(type);
  socket.on('message', (msg, rinfo) => {
    const a = answer(msg);
    if (!a) return;
    say(`dns ${plain(rinfo.address)} ${a.name}`);
    socket.send(a.reply, rinfo.port, rinfo.address);
  });
  return socket;
}

const dnsTcp = createTcpServer((conn) => {
  let buffered = Buffer.alloc(0);
  conn.on('error', () => {});
  conn.on('data', (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    while (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0)) {
      const msg = buffered.subarray(2, 2 + buffered.readUInt16BE(0));
      buffered = buffered.subarray(2 + msg.length);
      const a = answer(msg);
      if (!a) continue;
      say(`dns ${plain(conn.remoteAddress ?? '')} ${a.name}`);
      const len = Buffer.alloc(2);
      len.writeUInt16BE(a.reply.length);
      conn.write(Buffer.concat([len, a.reply]));
    }
  });
});

const CHUNK = Buffer.alloc(256 * 1024, 0x5a);
const bulk = createTcpServer((conn) => {
  conn.on('error', () => {});
  conn.once('data', (head) => {
    let left = Number(head.readBigUInt64BE(0));
    const more = () => {
      while (left > 0) {
        const n = Math.min(left, CHUNK.length);
        left -= n;
        if (!conn.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) return void conn.once('drain', more);
      }
      conn.end();
    };
    more();
  });
});

const listening = [];
const listen = (fn) => listening.push(new Promise((resolve) => fn(resolve)));
listen((r) => bulk.listen({ port: 9, host: '::', ipv6Only: false }, r));
listen((r) => http.listen({ port: 80, host: '::', ipv6Only: false }, r));
listen((r) => dnsTcp.listen({ port: 53, host: '::', ipv6Only: false }, r));
listen((r) => udpEcho('udp4').bind(7, '0.0.0.0', r));
listen((r) => udpEcho('udp6').bind(7, '::', r));
listen((r) => dnsUdp('udp4').bind(53, '0.0.0.0', r));
listen((r) => dnsUdp('udp6').bind(53, '::', r));
Promise.all(listening).then(() => say('ready'));
