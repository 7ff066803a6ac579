// A helper script of this folder in a Node process of its own, spoken to in JSON lines: one
// request a line on its stdin, one answer a line on its stdout.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';

export class Helper {
  private readonly lines: Interface;
  private readonly waiting: ((line: string) => void)[] = [];

  private constructor(private readonly child: ChildProcess) {
    this.lines = createInterface({ input: child.stdout! });
    this.lines.on('line', (line) => this.waiting.shift()?.(line));
  }

  /** `script`: a file name in this folder. */
  static start(script: string): Helper {
    const child = spawn(process.execPath, ['--import', 'tsx', new URL(`./${script}`, import.meta.url).pathname], { stdio: ['pipe', 'pipe', 'inherit'] });
    return new Helper(child);
  }

  next(): Promise<string> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async ask<T>(request: Record<string, unknown>): Promise<T> {
    const answer = this.next();
    this.child.stdin!.write(`${JSON.stringify(request)}\n`);
    const value = JSON.parse(await answer) as T & { error?: string };
    if (value.error) throw new Error(value.error);
    return value;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.stdin!.end();
      setTimeout(() => this.child.kill('SIGKILL'), 2000).unref();
    });
  }
}
