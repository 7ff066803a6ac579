// The benchmark's client in a process of its own: reads one JSON request a line on stdin and
// answers each with one JSON line on stdout.
//   {"op":"download","socksPort":…,"port":…,"size":…}  → {"ms":…,"bytes":…}
//   {"op":"firstByte","socksPort":…,"port":…,"timeoutMs":…} → {"at":…} (epoch ms of the first body byte)
import { createInterface } from 'node:readline';
import { socks5Connect } from '../../host/core/socks5';

interface Request {
  op: 'download' | 'firstByte';
  socksPort: number;
  port: number;
  size?: number;
  timeoutMs?: number;
}

/** One GET of /bytes/size through the SOCKS port; counts the body without keeping it. */
async function download(socksPort: number, port: number, size: number, timeoutMs: number, onFirst?: () => void): Promise<number> {
  const socket = await socks5Connect({ proxyHost: '127.0.0.1', proxyPort: socksPort, host: '127.0.0.1', port, timeoutMs });
  return new Promise((resolve, reject) => {
    let received = 0;
    let expected = -1;
    let head = '';
    const timer = setTimeout(() => socket.destroy(new Error('download timed out')), timeoutMs);
    socket.on('data', (chunk: Buffer) => {
      if (expected < 0) {
        head += chunk.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        expected = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head.slice(0, end))?.[1] ?? 0);
        received = Buffer.byteLength(head, 'latin1') - (end + 4);
        onFirst?.();
      } else received += chunk.length;
      if (received >= expected) {
        clearTimeout(timer);
        socket.destroy();
        resolve(received);
      }
    });
    socket.on('close', () => {
      clearTimeout(timer);
      reject(new Error('closed early'));
    });
    socket.on('error', reject);
    socket.resume();
    socket.write(`GET /bytes/${size} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'download': {
      const started = performance.now();
      const bytes = await download(request.socksPort, request.port, request.size ?? 0, 120_000);
      return { ms: performance.now() - started, bytes };
    }
    case 'firstByte': {
      const deadline = Date.now() + (request.timeoutMs ?? 10_000);
      // Asks again every 2 ms until a byte of the answer comes through.
      for (;;) {
        try {
          let at = 0;
          await download(request.socksPort, request.port, 1, 2000, () => (at = performance.timeOrigin + performance.now()));
          return { at };
        } catch {
          if (Date.now() > deadline) throw new Error('no byte came through');
          await new Promise((r) => setTimeout(r, 2));
        }
      }
    }
  }
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  handle(JSON.parse(line) as Request).then(
    (answer) => process.stdout.write(`${JSON.stringify(answer)}\n`),
    (error: Error) => process.stdout.write(`${JSON.stringify({ error: error.message })}\n`),
  );
});
lines.on('close', () => process.exit(0));
