import { describe, expect, it } from 'vitest';
import { KeyedSerialQueue, SerialQueue } from './serialQueue';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('SerialQueue', () => {
  it('runs tasks one at a time in order, past failures, and gives each its own outcome', async () => {
    const q = new SerialQueue();
    const log: string[] = [];
    const gate = deferred();
    const a = q.run(async () => {
      log.push('a start');
      await gate.promise;
      log.push('a end');
      return 'a';
    });
    const b = q.run(async () => {
      log.push('b');
      throw new Error('b failed');
    });
    const c = q.run(async () => {
      log.push('c');
      return 'c';
    });
    expect(q.size).toBe(3);
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    gate.resolve();
    expect(await a).toBe('a');
    await expect(b).rejects.toThrow('b failed');
    expect(await c).toBe('c');
    await q.idle();
    expect(log).toEqual(['a start', 'a end', 'b', 'c']);
    expect(q.size).toBe(0);
  });
});

describe('KeyedSerialQueue', () => {
  it('orders tasks per key, lets other keys run alongside, and waits for all in idle()', async () => {
    const q = new KeyedSerialQueue<string>();
    const gate = deferred();
    const log: string[] = [];
    const first = q.run('x', async () => {
      await gate.promise;
      log.push('x1');
    });
    const second = q.run('x', async () => void log.push('x2'));
    await q.run('y', async () => void log.push('y1'));
    expect(log).toEqual(['y1']);
    let idle = false;
    const waiting = q.idle().then(() => (idle = true));
    await Promise.resolve();
    expect(idle).toBe(false);
    gate.resolve();
    await Promise.all([first, second, waiting]);
    expect(log).toEqual(['y1', 'x1', 'x2']);
  });
});
