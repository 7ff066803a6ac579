import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkError } from '../../platform/errors';
import { MemoryTcpConnector } from '../../platform/memory';
import { LatencyProbe } from './latencyProbe';

const key = (id: string, address = `${id}.example`, port = 443) => ({ id, address, port });

afterEach(() => vi.useRealTimers());

describe('measuring one key', () => {
  it('never measures a key without a port, however often asked', async () => {
    const tcp = new MemoryTcpConnector();
    const probe = new LatencyProbe(tcp);
    const listener = vi.fn();
    probe.subscribe(listener);
    await probe.measure(key('a', 'a.example', 0));
    await probe.measure(key('a', 'a.example', 0), { force: true });
    expect([probe.hasResult('a'), probe.isMeasuring('a'), tcp.attempts.length, listener.mock.calls.length]).toEqual([false, false, 0, 0]);
  });

  it('stores a failure as a result, and an unforced measure then does nothing', async () => {
    const tcp = new MemoryTcpConnector().set('down.example', 443, new NetworkError('timeout', 'timed out'));
    const probe = new LatencyProbe(tcp);
    await probe.measure(key('down'));
    await probe.measure(key('down'));
    expect([probe.hasResult('down'), probe.latencyFor('down'), tcp.attempts.length]).toEqual([true, null, 1]);
    expect(tcp.attempts[0]?.timeoutMs).toBe(3_000);
  });

  it('keeps a sub-millisecond connect as 0, distinct from failure, truncating fractions', async () => {
    const tcp = new MemoryTcpConnector().set('fast.example', 443, 0.7).set('slow.example', 443, 41.9);
    const probe = new LatencyProbe(tcp);
    await probe.measure(key('fast'));
    await probe.measure(key('slow'));
    expect([probe.latencyFor('fast'), probe.hasResult('fast'), probe.latencyFor('slow')]).toEqual([0, true, 41]);
  });

  it('shows the key as measuring while the connect runs', async () => {
    let finish: (ms: number) => void = () => {};
    const tcp = new MemoryTcpConnector().set('a.example', 443, () => new Promise<number>((r) => (finish = r)));
    const probe = new LatencyProbe(tcp);
    const running = probe.measure(key('a'));
    expect(probe.isMeasuring('a')).toBe(true);
    await probe.measure(key('a'));
    expect(tcp.attempts).toHaveLength(1);
    finish(12);
    await running;
    expect([probe.isMeasuring('a'), probe.latencyFor('a')]).toEqual([false, 12]);
  });

  it('lets a forced measure overlap a running one: the first to end clears measuring, the last to end wins', async () => {
    const finishers: ((ms: number) => void)[] = [];
    const tcp = new MemoryTcpConnector().set('a.example', 443, () => new Promise<number>((r) => finishers.push(r)));
    const probe = new LatencyProbe(tcp);
    const listener = vi.fn();
    probe.subscribe(listener);
    const first = probe.measure(key('a'));
    const second = probe.measure(key('a'), { force: true });
    expect([tcp.attempts.length, listener.mock.calls.length]).toEqual([2, 2]);
    finishers[1]?.(7);
    await second;
    expect([probe.isMeasuring('a'), probe.latencyFor('a')]).toEqual([false, 7]);
    finishers[0]?.(90);
    await first;
    expect([probe.latencyFor('a'), listener.mock.calls.length]).toEqual([90, 4]);
  });
});

describe('measuring a list', () => {
  it('starts the keys 120 ms apart and completes right after the last start', async () => {
    vi.useFakeTimers();
    const started: number[] = [];
    const t0 = Date.now();
    const tcp = new MemoryTcpConnector();
    for (const id of ['a', 'b', 'c']) tcp.set(`${id}.example`, 443, async () => (started.push(Date.now() - t0), 5));
    const probe = new LatencyProbe(tcp);
    const list = [key('a'), key('b'), key('c')];
    let done = false;
    const all = probe.measureAll(list).then(() => (done = true));
    list.length = 0;
    await vi.advanceTimersByTimeAsync(239);
    expect([started, done]).toEqual([[0, 120], false]);
    await vi.advanceTimersByTimeAsync(1);
    await all;
    expect(started).toEqual([0, 120, 240]);
  });

  it('measures again with force', async () => {
    vi.useFakeTimers();
    const tcp = new MemoryTcpConnector().set('a.example', 443, 10).set('b.example', 443, 20);
    const probe = new LatencyProbe(tcp);
    await probe.measure(key('a'));
    tcp.set('a.example', 443, 30);
    const all = probe.measureAll([key('a'), key('b')], { force: true });
    await vi.advanceTimersByTimeAsync(200);
    await all;
    expect([probe.latencyFor('a'), probe.latencyFor('b')]).toEqual([30, 20]);
  });

  it.each<[string, (probe: LatencyProbe, keys: ReturnType<typeof key>[]) => Promise<void>, string[]]>([
    ['nothing named: list order', async () => undefined, ['k0', 'k1', 'k2', 'k3', 'k4', 'k5']],
    ['the rows on screen named before the sweep: those first', async (probe, keys) => probe.preferNext([keys[4]!, keys[5]!]), ['k4', 'k5', 'k0', 'k1', 'k2', 'k3']],
    [
      'a scroll during the sweep: the new rows next, then on in list order',
      async (probe, keys) => {
        probe.preferNext([keys[0]!]);
        await vi.advanceTimersByTimeAsync(130);
        probe.preferNext([keys[1]!, keys[5]!]);
      },
      ['k0', 'k1', 'k5', 'k2', 'k3', 'k4'],
    ],
    ['rows already measured or without a port: skipped', async (probe, keys) => probe.preferNext([keys[9]!, keys[8]!, keys[3]!]), ['k3', 'k0', 'k1', 'k2', 'k4', 'k5']],
  ])('%s, 120 ms apart, each key once', async (_what, between, order) => {
    vi.useFakeTimers();
    const t0 = Date.now();
    const started: [string, number][] = [];
    const tcp = new MemoryTcpConnector();
    const keys = Array.from({ length: 10 }, (_, i) => key(`k${i}`));
    for (const k of keys) tcp.set(k.address, 443, async () => (started.push([k.id, Date.now() - t0]), 5));
    const probe = new LatencyProbe(tcp);
    keys[8] = key('k8', 'k8.example', 0);
    await probe.measure(keys[9]!);
    started.length = 0;
    const before = between(probe, keys);
    const sweep = probe.measureAll(keys.slice(0, 6));
    await before;
    await vi.advanceTimersByTimeAsync(2_000);
    await sweep;
    expect(started.map(([id]) => id)).toEqual(order);
    const times = started.map(([, at]) => at);
    expect(times.slice(1).map((t, i) => t - times[i]!).every((gap) => gap >= 120)).toBe(true);
  });

  it('a forced sweep keeps list order', async () => {
    vi.useFakeTimers();
    const tcp = new MemoryTcpConnector();
    const order: string[] = [];
    for (const id of ['a', 'b', 'c']) tcp.set(`${id}.example`, 443, async () => (order.push(id), 5));
    const probe = new LatencyProbe(tcp);
    probe.preferNext([key('c')]);
    const sweep = probe.measureAll([key('a'), key('b'), key('c')], { force: true });
    await vi.advanceTimersByTimeAsync(500);
    await sweep;
    expect(order).toEqual(['a', 'b', 'c']);
  });
});
