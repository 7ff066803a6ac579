/**
 * The helper's socket: accepts a connection only from the user the helper serves (the kernel's
 * `SO_PEERCRED` of the connection), reads one request a line, answers each once. The connection
 * that started the session owns it: when that connection closes (the host ended, however it
 * ended), the session stops.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { chmod, chown, lstat, readFile, unlink } from 'node:fs/promises';
import { peerCred } from './peerCred';
import { LineReader, ProtocolError, readRequest, type Reply, type Request } from './protocol';
import { VerbError, Session } from './session';

const MAX_CONNECTIONS = 8;

export interface ServerOptions {
  socketPath: string;
  /** The only uid whose connections are served. */
  uid: number;
  session: Session;
  log: (line: string) => void;
}

export class NetdServer {
  private readonly connections = new Set<Socket>();
  private owner: Socket | null = null;
  /** The process at the other end of each connection, as the kernel recorded it. */
  private readonly peers = new WeakMap<Socket, number>();

  private constructor(
    private readonly server: Server,
    private readonly options: ServerOptions,
  ) {}

  static async listen(options: ServerOptions): Promise<NetdServer> {
    await removeStaleSocket(options.socketPath);
    const server = createServer({ pauseOnConnect: true });
    const netd = new NetdServer(server, options);
    server.on('connection', (socket) => void netd.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.socketPath, () => resolve());
    });
    // Only the served user (and root) may even connect; the credential check is the real gate.
    await chown(options.socketPath, options.uid, 0);
    await chmod(options.socketPath, 0o600);
    return netd;
  }

  /** Tells the session's owner that the core ended. */
  coreExited(reason: string): void {
    this.owner?.write(`${JSON.stringify({ event: 'core-exit', reason })}\n`);
  }

  private async accept(socket: Socket): Promise<void> {
    socket.on('error', () => {});
    if (this.connections.size >= MAX_CONNECTIONS) {
      socket.destroy();
      return;
    }
    this.connections.add(socket);
    socket.once('close', () => this.closed(socket));
    let uid: number;
    try {
      const cred = await peerCred(socket);
      uid = cred.uid;
      this.peers.set(socket, cred.pid);
    } catch (error) {
      this.options.log(`[velmor-netd] connection refused: ${(error as Error).message}`);
      socket.destroy();
      return;
    }
    if (uid !== this.options.uid) {
      this.options.log(`[velmor-netd] connection of uid ${uid} refused`);
      socket.end(`${JSON.stringify({ id: 0, ok: false, code: 'not-allowed', message: `this helper serves uid ${this.options.uid} only` })}\n`);
      setTimeout(() => socket.destroy(), 500).unref();
      return;
    }
    const reader = new LineReader((line) => void this.handle(socket, line));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      try {
        reader.push(chunk);
      } catch {
        socket.destroy();
      }
    });
    socket.resume();
  }

  private closed(socket: Socket): void {
    this.connections.delete(socket);
    if (this.owner !== socket) return;
    this.owner = null;
    this.options.log('[velmor-netd] the host went away: stopping the capture');
    void this.options.session.abandon();
  }

  private async handle(socket: Socket, line: string): Promise<void> {
    let request: Request;
    try {
      request = readRequest(line);
    } catch (error) {
      const id = /"id"\s*:\s*(\d{1,15})/.exec(line)?.[1];
      this.reply(socket, { id: id ? Number(id) : 0, ok: false, code: 'bad-request', message: error instanceof ProtocolError ? error.message : 'bad request' });
      return;
    }
    const { session } = this.options;
    try {
      switch (request.verb) {
        case 'start':
          this.owner = socket;
          await session.start(request);
          // A start that lost to a later one from another connection leaves that one the owner.
          break;
        case 'exclude':
          await session.exclude(request.appId);
          break;
        case 'include':
          await session.include(request.appId);
          break;
        case 'enter':
          await session.enter(request.appId, await this.callerProcess(socket));
          break;
        case 'stop':
          await session.stop();
          if (this.owner === socket) this.owner = null;
          break;
        case 'status':
          this.reply(socket, { id: request.id, ok: true, status: await session.status() });
          return;
      }
      this.reply(socket, { id: request.id, ok: true });
    } catch (error) {
      const code = error instanceof VerbError ? error.code : 'failed';
      this.reply(socket, { id: request.id, ok: false, code, message: (error as Error).message });
    }
  }

  /**
   * The pid that connected, once more checked to be a process of the served user: only the
   * caller itself can be moved, never a process it names.
   */
  private async callerProcess(socket: Socket): Promise<number> {
    const pid = this.peers.get(socket);
    if (pid === undefined || pid <= 0) throw new VerbError('not-allowed', 'the calling process is not known');
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    // Real, effective, saved and file-system uid: all of them the served user's.
    const uids = /^Uid:\s+(\d+)\s+(\d+)\s+(\d+)\s+(\d+)$/m.exec(status)?.slice(1).map(Number);
    if (uids === undefined || uids.some((uid) => uid !== this.options.uid) || socket.destroyed) throw new VerbError('not-allowed', 'the calling process is gone or is not the served user’s');
    return pid;
  }

  private reply(socket: Socket, reply: Reply): void {
    if (!socket.destroyed) socket.write(`${JSON.stringify(reply)}\n`);
  }

  async close(): Promise<void> {
    for (const socket of this.connections) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A socket file left by a helper that died is removed; any other file at the path is not. */
async function removeStaleSocket(path: string): Promise<void> {
  const stat = await lstat(path).catch(() => null);
  if (stat === null) return;
  if (!stat.isSocket()) throw new Error(`${path} exists and is not a socket`);
  await unlink(path);
}
