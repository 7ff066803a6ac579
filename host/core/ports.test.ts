import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { expect, it } from 'vitest';
import { assertPortFree, freePort } from './ports';

it('hands out ports below the range outgoing connections take their local ports from, each one free', async () => {
  const [from] = (await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')).trim().split(/\s+/).map(Number);
  const ports = await Promise.all(Array.from({ length: 20 }, () => freePort()));
  for (const port of ports) {
    expect(port).toBeLessThan(from!);
    await assertPortFree(port, 'test');
  }
});

it('names a port something listens on as taken', async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = server.address() as { port: number };
  await expect(assertPortFree(port, 'SOCKS')).rejects.toMatchObject({ code: 'port-in-use' });
  await new Promise((resolve) => server.close(resolve));
});
