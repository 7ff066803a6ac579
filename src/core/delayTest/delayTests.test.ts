/*
 * Drives the delay tests end to end over in-memory network, tester and store objects, so each
 * answer and each wait is set by the test. The first group runs DelayTestRun directly and collects
 * what its callback reports, to check grouping by server, batching and the limits on what runs at
 * once. The second goes through DelayTests, which adds the stored results, the progress and the
 * cancel. Answers are scripted by raw link, so they must be set before the run starts.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDelayTester, MemoryKeyValueStore, MemoryTcpConnector } from '../../platform/memory';
import type { DelayOutcome } from '../../platform/types';
import { testKey } from '../../../testing/support';
import type { VpnConfig } from '../models/vpnConfig';
import { DelayTestRun } from './delayTestRun';
import type { DelayResult } from './delayResult';
import { DELAY_RESULTS_KEY, DelayTests } from './delayTests';

const UUID = '11111111-2222-4333-8444-555555555555';
/**
 * The name is the only part that differs between keys of one server, and it keeps their raw links
 * apart for the scripted answers.
 */
const link = (host: string, port: number, name: string) => `vless://${UUID}@${host}:${port}?type=tcp&security=none#${name}`;
const key = (host: string, port: number, name: string): VpnConfig => testKey(link(host, port, name));

describe('a delay test run', () => {
  it('checks each server once, starts nothing for a closed port, and tests the rest in batches', async () => {
    const tcp = new MemoryTcpConnector().set('a.test', 1, 7).set('b.test', 2, 9);
    // The limit of 3 is below the batchSize of 10 given to the run, so min(10, 3) = 3 applies.
    const tester = new MemoryDelayTester(3);
    const keys = [
      key('a.test', 1, 'a1'),
      key('a.test', 1, 'a2'),
      key('closed.test', 5, 'c1'),
      key('b.test', 2, 'b1'),
      key('closed.test', 5, 'c2'),
      testKey(`vless://@a.test:1?type=tcp#no-user`),
    ];
    tester.set(keys[0]!.rawLink, { kind: 'ok', delayMs: 40 }).set(keys[1]!.rawLink, { kind: 'handshake', detail: 'closed' }).set(keys[3]!.rawLink, { kind: 'ok', delayMs: 80 });
    const results = new Map<string, DelayResult>();
    // The callback fires several times (refused keys first, then closed servers and finished
    // batches), so results are gathered by id and read back in key order.
    await new DelayTestRun(keys, tcp, tester, { parallelism: 2, batchSize: 10, lingerMs: 5 }, (found) => found.forEach(([id, r]) => results.set(id, r))).run();

    const seen = keys.map((k) => [k.displayName, results.get(k.id)?.kind, results.get(k.id)?.tcpMs ?? null, results.get(k.id)?.delayMs ?? null]);
    // a2 keeps its server's 7 ms because the connect succeeded before its handshake failed. The
    // no-user key has no TCP time although it names the same server: the precheck refuses it
    // before keys are grouped.
    expect(seen).toEqual([
      ['a1', 'ok', 7, 40],
      ['a2', 'handshake', 7, null],
      ['c1', 'closed', null, null],
      ['b1', 'ok', 9, 80],
      ['c2', 'closed', null, null],
      ['no-user', 'refused', null, null],
    ]);
    // The five keys that pass the precheck share three servers, hence three connects.
    expect(tcp.attempts.map((a) => `${a.host}:${a.port}`).sort()).toEqual(['a.test:1', 'b.test:2', 'closed.test:5']);
    // The tester's own limit caps the batch; the closed and refused keys never reach it.
    expect(tester.batches.flat().sort()).toEqual([keys[0]!.rawLink, keys[1]!.rawLink, keys[3]!.rawLink].sort());
    expect(tester.batches.every((b) => b.length <= 3)).toBe(true);
  });

  it('keeps a server in one running batch at a time and no more batches than the parallelism', async () => {
    const tcp = new MemoryTcpConnector();
    const keys: VpnConfig[] = [];
    for (let s = 0; s < 6; s++) {
      tcp.set(`s${s}.test`, 443, 1);
      for (let k = 0; k < 5; k++) keys.push(key(`s${s}.test`, 443, `s${s}k${k}`));
    }
    // Five keys per server against batches of 4 force every server to be split, so its leftover
    // keys must wait until its running batch ends.
    const tester = new MemoryDelayTester(4);
    const inFlight = new Map<string, number>();
    let worst = 0;
    for (const k of keys) {
      // The count goes up before the 2 ms wait and down after it, which leaves time for a second
      // request to the same address to show up in worst.
      tester.set(k.rawLink, async () => {
        const n = (inFlight.get(k.address) ?? 0) + 1;
        inFlight.set(k.address, n);
        worst = Math.max(worst, n);
        await new Promise((r) => setTimeout(r, 2));
        inFlight.set(k.address, n - 1);
        return { kind: 'ok', delayMs: 5 } satisfies DelayOutcome;
      });
    }
    let count = 0;
    await new DelayTestRun(keys, tcp, tester, { parallelism: 3, batchSize: 4, lingerMs: 5 }, (found) => (count += found.length)).run();
    // 6 servers of 5 keys give 30; a lost or repeated result would shift the count.
    expect(count).toBe(30);
    expect(tester.mostRunning).toBeLessThanOrEqual(3);
    // Batches must really overlap here, or the per-server check below would pass without proving
    // anything.
    expect(tester.mostRunning).toBeGreaterThan(1);
    // The memory tester runs a batch's keys one after another, so any overlap would come from two batches.
    expect(worst).toBe(1);
  });
});

describe('delay tests', () => {
  it('keep their results across a restart, and a cancel stops every batch', async () => {
    const kv = new MemoryKeyValueStore();
    const tcp = new MemoryTcpConnector().set('a.test', 1, 3);
    const tester = new MemoryDelayTester();
    const keys = [key('a.test', 1, 'fast'), key('gone.test', 9, 'gone')];
    tester.set(keys[0]!.rawLink, { kind: 'ok', delayMs: 84 });
    const first = new DelayTests(kv, tcp, tester, { lingerMs: 1 });
    await first.load();
    await first.start(keys, { kind: 'all' }, 2);
    expect(first.progress).toBeNull();
    expect(first.resultFor(keys[0]!.id)).toMatchObject({ kind: 'ok', delayMs: 84, tcpMs: 3 });
    await first.dispose();

    // A new instance on the same store stands for the restart. It finds the results because
    // start() resolves only after its final write.
    const again = new DelayTests(kv, tcp, tester);
    await again.load();
    expect(again.resultFor(keys[0]!.id)).toEqual(first.resultFor(keys[0]!.id));
    expect(again.resultFor(keys[1]!.id)?.kind).toBe('closed');

    // A test that hangs until cancelled.
    let release: () => void = () => {};
    const held = new Promise<DelayOutcome>((resolve) => (release = () => resolve({ kind: 'ok', delayMs: 1 })));
    const slow = key('a.test', 1, 'slow');
    tester.set(slow.rawLink, () => held);
    const running = again.start([slow], { kind: 'group', name: 'g' }, 1);
    // Time for the batch to reach the tester. The default linger of 200 ms does not apply, since
    // no TCP check is left once the only server has answered.
    await new Promise((r) => setTimeout(r, 50));
    expect(again.progress).toEqual({ scope: { kind: 'group', name: 'g' }, tested: 0, total: 1 });
    // cancel() waits for the running batch to end, so awaiting it before release() could hang.
    const cancelled = again.cancel();
    release();
    await cancelled;
    await running;
    expect(again.running).toBe(false);
    // The held answer is ok with 1 ms, yet a batch that ends after the cancel reports nothing.
    expect(again.resultFor(slow.id)).toBeNull();
  });

  it('loads an unreadable store value as no results', async () => {
    const kv = new MemoryKeyValueStore();
    // The id and time are valid, so the unknown kind alone makes the record unreadable; load()
    // must still resolve.
    await kv.write(DELAY_RESULTS_KEY, '[{"id":"x","k":"nonsense","at":1}]');
    const tests = new DelayTests(kv, new MemoryTcpConnector(), new MemoryDelayTester());
    await tests.load();
    expect(tests.resultFor('x')).toBeNull();
  });
});
