// One bulk download for the whole-device benchmark: asks the far side's port for COUNT bytes,
// directly (the capture takes it) or through a SOCKS5 proxy, and prints "<bytes> <ms>".
//   bulkClient.mjs HOST PORT COUNT [SOCKS_PORT]
import { connect } from 'node:net';

const [host, port, count, socksPort] = process.argv.slice(2);
const ask = Buffer.alloc(8);
ask.writeBigUInt64BE(BigInt(count));

function measure(socket) {
  let bytes = 0;
  const started = performance.now();
  socket.on('data', (d) => (bytes += d.length));
  socket.on('end', () => {
    process.stdout.write(`${bytes} ${(performance.now() - started).toFixed(1)}\n`);
    process.exit(0);
  });
  socket.write(ask);
}

const socket = connect({ host: socksPort ? '127.0.0.1' : host, port: Number(socksPort ?? port) });
socket.on('error', (e) => {
  process.stdout.write(`error ${e.code ?? e.message}\n`);
  process.exit(1);
});
if (!socksPort) {
  socket.once('connect', () => measure(socket));
} else {
  socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
  let stage = 0;
  let buffered = Buffer.alloc(0);
  const onHandshake = (d) => {
    buffered = Buffer.concat([buffered, d]);
    if (stage === 0 && buffered.length >= 2) {
      buffered = buffered.subarray(2);
      stage = 1;
      const addr = Buffer.from(host.split('.').map(Number));
      const p = Buffer.alloc(2);
      p.writeUInt16BE(Number(port));
      socket.write(Buffer.concat([Buffer.from([5, 1, 0, 1]), addr, p]));
    }
    if (stage === 1 && buffered.length >= 10) {
      socket.off('data', onHandshake);
      measure(socket);
    }
  };
  socket.on('data', onHandshake);
}
