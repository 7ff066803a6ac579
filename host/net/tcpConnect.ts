import { connect } from 'node:net';
import { errorCode, kindOfCode, networkError } from './networkErrors';
import type { TcpConnector } from '../../src/bridge';

/** Times a TCP connect (name resolution included) on the monotonic clock; the socket is destroyed as soon as it connects. */
export class NodeTcpConnector implements TcpConnector {
  connect(host: string, port: number, timeoutMs: number): Promise<number> {
    const where = `${host}:${port}`;
    return new Promise((resolve, reject) => {
      const started = performance.now();
      const socket = connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(networkError('timeout', `${timeoutMs} ms, ${where}`));
      }, timeoutMs);
      socket.once('connect', () => {
        const elapsed = Math.floor(performance.now() - started);
        clearTimeout(timer);
        socket.destroy();
        resolve(elapsed);
      });
      socket.once('error', (e) => {
        clearTimeout(timer);
        socket.destroy();
        const code = errorCode(e);
        reject(networkError(kindOfCode(code), code ? `${code}, ${where}` : where));
      });
    });
  }
}
