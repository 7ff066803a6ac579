/*
 * Runs the port helpers against the real loopback interface and the Linux range file under /proc,
 * so results depend on the machine's kernel settings and on what already listens there.
 */
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { expect, it } from 'vitest';
import { assertPortFree, freePort } from './ports';

it('hands out ports below the range outgoing connections take their local ports from, each one free', async () => {
  // With a range starting at 32768, picks fall in 20000 to 32767; a start below 21000 would send
  // `freePort` to its fallback, a port the kernel assigns.
  const [from] = (await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')).trim().split(/\s+/).map(Number);
  const ports = await Promise.all(Array.from({ length: 20 }, () => freePort()));
  for (const port of ports) {
    expect(port).toBeLessThan(from!);
    await assertPortFree(port, 'test');
  }
});

it('never hands one port to two takers at once: 300 picks at the same moment are 300 ports', async () => {
  // Random picks from the quiet range would almost surely repeat one among 300 without claims.
  const ports = await Promise.all(Array.from({ length: 300 }, () => freePort()));
  expect(new Set(ports).size).toBe(300);
  // Repeats the claims path of `ports.ts` by hand; the two must stay the same or the folders
  // remain.
  await Promise.all(ports.map((port) => rm(join(tmpdir(), 'velmor-port-claims', String(port)), { recursive: true, force: true })));
});

it('names a port something listens on as taken', async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = server.address() as { port: number };
  await expect(assertPortFree(port, 'SOCKS')).rejects.toMatchObject({ code: 'port-in-use' });
  await new Promise((resolve) => server.close(resolve));
});
