/**
 * A CDN-style front on loopback: TLS with a certificate for one site name, chosen by the SNI the
 * client sends, then the HTTP Host header checked against the same name before the connection
 * is handed to the origin (a WebSocket server). A wrong name gets no certificate; a wrong Host
 * gets 421, as fronts answer for a site they do not serve here.
 */
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { createServer, createSecureContext, type TLSSocket } from 'node:tls';

export interface CdnFront {
  port: number;
  /** What each connection asked for, in order: "sni=… host=…". */
  readonly seen: string[];
  close(): Promise<void>;
}

export async function startCdnFront(site: string, certificate: { certFile: string; keyFile: string }, originPort: number): Promise<CdnFront> {
  const context = createSecureContext({ cert: readFileSync(certificate.certFile), key: readFileSync(certificate.keyFile) });
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer(
    {
      SNICallback: (name, done) => (name === site ? done(null, context) : done(new Error(`no site ${name} here`))),
      ALPNProtocols: ['http/1.1'],
    },
    (client: TLSSocket) => {
      sockets.add(client);
      client.on('close', () => sockets.delete(client));
      client.on('error', () => client.destroy());
      let head = Buffer.alloc(0);
      const onData = (chunk: Buffer): void => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) {
          if (head.length > 16 * 1024) client.destroy();
          return;
        }
        client.off('data', onData);
        const host = /\r\nhost:\s*([^\r\n]*)/i.exec(head.subarray(0, end).toString('latin1'))?.[1]?.trim().replace(/:\d+$/, '') ?? '';
        const sni = typeof client.servername === 'string' ? client.servername : '';
        seen.push(`sni=${sni} host=${host}`);
        if (host !== site) {
          client.end('HTTP/1.1 421 Misdirected Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
          return;
        }
        const origin = connect({ host: '127.0.0.1', port: originPort });
        sockets.add(origin);
        origin.on('close', () => sockets.delete(origin));
        origin.on('error', () => client.destroy());
        origin.write(head);
        client.pipe(origin);
        origin.pipe(client);
      };
      client.on('data', onData);
    },
  );
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
