/**
 * The host's connection to the whole-device helper: one Unix socket, one JSON line per
 * request, each answered once by id; the core's exit arrives as an event. Closing the
 * connection (or the host ending) makes the helper stop the session.
 */
import { connect, type Socket } from 'node:net';
import { LineReader, readReply, type Request } from '../../netd/protocol';
import { NetdError, type NetdClient, type NetdStartRequest, type NetdStatus } from './types';

export { NetdError } from './types';
export type { NetdClient, NetdStartRequest, NetdStatus } from './types';

/** How long a call may take; a start waits for the core to come up. */
const CALL_LIMIT_MS = 30_000;

type Verb = Request['verb'];
interface Pending {
  resolve: (status: NetdStatus | undefined) => void;
  reject: (error: NetdError) => void;
  timer: NodeJS.Timeout;
}

class SocketNetdClient implements NetdClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly exitListeners = new Set<(reason: string) => void>();
  private ended: NetdError | null = null;

  constructor(private readonly socket: Socket) {
    const reader = new LineReader((line) => this.received(line));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      try {
        reader.push(chunk);
      } catch {
        socket.destroy();
      }
    });
    socket.on('error', () => {});
    socket.once('close', () => this.end(this.ended ?? new NetdError('disconnected', 'the connection to velmor-netd ended')));
  }

  private received(line: string): void {
    let message;
    try {
      message = readReply(line);
    } catch {
      return;
    }
    if ('event' in message) {
      for (const listener of [...this.exitListeners]) listener(message.reason);
      return;
    }
    if (message.id === 0 && !message.ok) {
      // The helper refused this connection as a whole.
      this.ended = new NetdError(message.code, message.message);
      this.socket.destroy();
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    clearTimeout(pending.timer);
    if (message.ok) pending.resolve(message.status);
    else pending.reject(new NetdError(message.code, message.message));
  }

  private end(error: NetdError): void {
    this.ended = error;
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.pending.clear();
  }

  private call(verb: Verb, members: Record<string, unknown> = {}): Promise<NetdStatus | undefined> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new NetdError('timeout', `velmor-netd did not answer "${verb}" in time`));
      }, CALL_LIMIT_MS);
      this.pending.set(id, { resolve, reject, timer });
      this.socket.write(`${JSON.stringify({ id, verb, ...members })}\n`);
    });
  }

  async start(req: NetdStartRequest): Promise<void> {
    await this.call('start', { config: req.config, excludedApps: [...req.excludedApps], ipv6: req.ipv6, killSwitch: req.killSwitch });
  }

  async exclude(appId: string): Promise<void> {
    await this.call('exclude', { appId });
  }

  async include(appId: string): Promise<void> {
    await this.call('include', { appId });
  }

  async stop(): Promise<void> {
    await this.call('stop');
  }

  async status(): Promise<NetdStatus> {
    const status = await this.call('status');
    if (!status) throw new NetdError('failed', 'velmor-netd answered "status" without one');
    return status;
  }

  onCoreExit(listener: (reason: string) => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * Connects to the helper at `socketPath`. Rejects with `NetdError` `not-installed` when nothing
 * listens there, and `not-allowed` when the helper serves another user (it says so at once).
 */
export function connectNetd(socketPath: string): Promise<NetdClient> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    socket.once('error', (error: NodeJS.ErrnoException) => {
      reject(new NetdError('not-installed', `velmor-netd is not reachable at ${socketPath} (${error.code ?? error.message}); install it with "sudo npm run install-netd"`));
    });
    socket.once('connect', () => {
      const client = new SocketNetdClient(socket);
      // A refusal comes at once; a status call tells a served connection from a refused one.
      client.status().then(
        () => resolve(client),
        (error: NetdError) => {
          client.close();
          reject(error);
        },
      );
    });
  });
}
