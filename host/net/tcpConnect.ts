import { connect } from 'node:net';
import { errorCode, kindOfCode, networkError } from './networkErrors';
import type { TcpConnector } from '../../src/bridge';

/** A stretch of the event loop longer than this between two of its turns makes a connect's figure suspect. */
const STALL_MS = 10;
/** How often the loop's turns are noted while a connect is being timed. */
const TICK_MS = 2;
/** Connects made again, once the loop is free, for a figure a busy loop did not add to. */
const RETRIES = 4;

/**
 * Notes the event loop's turns while anyone asks, so a timed stretch can tell whether the loop
 * was held up within it: a connect's 'connect' event waits for the loop, and a loop busy with
 * other work (a long list read and sent) would add its own delay to the figure.
 */
class LoopWatch {
  private _users = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _lastTurn = performance.now();
  /** When the loop last came back from a stall. */
  private _lastStallEnd = -Infinity;

  begin(): void {
    if (this._users++ === 0) {
      this._lastTurn = performance.now();
      this._timer = setInterval(() => this._turn(), TICK_MS);
      this._timer.unref();
    }
  }

  end(): void {
    if (--this._users === 0 && this._timer) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }

  /** Whether the loop stalled at some point after `since`, up to now. */
  stalledSince(since: number): boolean {
    this._turn();
    return this._lastStallEnd > since;
  }

  private _turn(): void {
    const now = performance.now();
    if (now - this._lastTurn > STALL_MS) this._lastStallEnd = now;
    this._lastTurn = now;
  }
}

/**
 * Times a TCP connect (name resolution included) on the monotonic clock; the socket is destroyed
 * as soon as it connects. When the host's event loop stalled while a connect was timed, the
 * connect is made again a few times once the loop has turned freely, and the least figure kept.
 */
export class NodeTcpConnector implements TcpConnector {
  private readonly _watch = new LoopWatch();

  async connect(host: string, port: number, timeoutMs: number): Promise<number> {
    this._watch.begin();
    try {
      let { elapsed, clean } = await this._timeOnce(host, port, timeoutMs);
      for (let i = 0; i < RETRIES && !clean; i++) {
        // A free turn or two of the loop before trying again.
        await new Promise((resolve) => setTimeout(resolve, STALL_MS));
        const again = await this._timeOnce(host, port, timeoutMs).catch(() => null);
        if (!again) break;
        elapsed = Math.min(elapsed, again.elapsed);
        clean = again.clean;
      }
      return elapsed;
    } finally {
      this._watch.end();
    }
  }

  private _timeOnce(host: string, port: number, timeoutMs: number): Promise<{ elapsed: number; clean: boolean }> {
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
        resolve({ elapsed, clean: !this._watch.stalledSince(started) });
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
