/**
 * One long-lived `nft -i` fed through a pipe. The capture table is made with `flags owner`
 * through it, so the kernel removes the table when this process ends, however it ends (the
 * helper killed by SIGKILL included), and no other program can change or flush it meanwhile.
 *
 * Each call sends one line (nft runs a line as one transaction) and then a listing of an empty
 * chain of the table; the listing's output marks that the line has run, and any error nft
 * printed before it (its standard error goes into the same pipe) fails the call.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { CAPTURE_TABLE, SYNC_COMMAND } from './ruleset';

const SYNC_DONE = /chain sync \{\s*\}\s*\}\s*$/;
const CALL_LIMIT_MS = 10_000;

export class NftSession {
  private output = '';
  private waiter: ((text: string) => void) | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  readonly exited: Promise<void>;
  private alive = true;

  private constructor(private readonly child: ChildProcess) {
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      this.output += chunk;
      if (this.waiter && SYNC_DONE.test(this.output)) {
        const text = this.output;
        this.output = '';
        this.waiter(text);
      }
    });
    this.exited = new Promise((resolve) =>
      child.once('exit', () => {
        this.alive = false;
        this.waiter?.(`${this.output}\nError: nft exited`);
        resolve();
      }),
    );
  }

  /** Starts `nft -i` (standard error joined to its output); `nft` is looked up on PATH. */
  static open(): NftSession {
    const child = spawn('/bin/sh', ['-c', 'exec nft -i 2>&1'], { stdio: ['pipe', 'pipe', 'ignore'] });
    child.stdin?.on('error', () => {});
    return new NftSession(child);
  }

  /** Runs one line of nft commands; rejects with nft's own error text. */
  run(line: string): Promise<string> {
    if (line.includes('\n')) throw new Error('one line at a time');
    const task = this.queue.then(() => this.runNow(line));
    this.queue = task.catch(() => {});
    return task;
  }

  private runNow(line: string): Promise<string> {
    if (!this.alive) return Promise.reject(new Error('nft is not running'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => finish('Error: nft did not answer in time'), CALL_LIMIT_MS);
      const finish = (text: string) => {
        clearTimeout(timer);
        this.waiter = null;
        const error = /^Error: .*$/m.exec(text);
        if (error) reject(new Error(`nft: ${text.slice(error.index).split('\n').slice(0, 3).join(' ').trim()}`));
        else resolve(text.slice(0, Math.max(0, text.lastIndexOf(`table inet ${CAPTURE_TABLE} {`))));
      };
      this.waiter = finish;
      this.child.stdin?.write(`${line}\n${SYNC_COMMAND}\n`);
    });
  }

  /** Ends nft; the kernel drops the owned table with it. */
  async close(): Promise<void> {
    if (!this.alive) return;
    this.child.stdin?.end();
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 2000);
    await this.exited;
    clearTimeout(killer);
  }
}
