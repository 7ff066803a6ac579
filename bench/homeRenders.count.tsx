// Counts, per component, the renders the connected home screen commits each second, through
// React's development hook (each component's render is timed there): three seconds of status
// reports that change nothing, then three seconds of growing traffic, then three seconds on the
// Servers tab while every key's latency is measured again. Run by homeRenders.bench.ts.
// The render counter goes first: react-dom finds React's development hook only when it loads.
import { countRenders } from '../src/app/testing/renderCounts';
import { expect, it } from 'vitest';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('counts the renders of the connected home screen', async () => {
  const { act } = await import('@testing-library/react');
  const { renderApp } = await import('../src/root/testing/renderApp');
  const { LinkParser } = await import('../src/core/parsing/linkParser');
  const { memoryPlatform } = await import('../src/app/testing/memoryPlatform');
  const platform = memoryPlatform({ autoStatus: true });
  const rendered = await renderApp(platform, async (app) => {
    for (let i = 0; i < 3; i++) await app.configStore.addConfig(LinkParser.parse(`vless://0b6a3c1e-5f1d-4a9e-8d51-3c8f1a2b4c5${i}@s${i}.example.net:443?security=none#S${i}`)!);
  });
  const { app } = rendered;
  await act(() => app.vpnService.connect(app.configStore.activeConfig!, app.routingStore.settings));
  await act(() => sleep(300));
  expect(app.vpnService.state).toBe('connected');

  const phase = async (seconds: number, bytes: (s: number) => number): Promise<Record<string, number>> => {
    const counts = await countRenders(async () => {
      for (let s = 0; s < seconds; s++) {
        await act(async () => {
          platform.core.emit('CONNECTED', { uploadBytes: bytes(s), downloadBytes: bytes(s) * 4 });
          await sleep(1000);
        });
      }
    });
    return Object.fromEntries([...counts].map(([k, v]) => [k, v / seconds]));
  };
  const steady = await phase(3, () => 1000);
  const traffic = await phase(3, (s) => 100_000 * (s + 2));
  // The Servers tab shown, every key measured again each second: the hidden home draws nothing.
  await act(async () => app.navController.go(1));
  const seconds = 3;
  const probing = await countRenders(async () => {
    for (let s = 0; s < seconds; s++) {
      platform.tcp.set('s0.example.net', 443, 10 + s).set('s1.example.net', 443, 20 + s).set('s2.example.net', 443, 30 + s);
      await act(async () => {
        await Promise.all(app.configStore.configs.map((c) => app.latencyProbe.measure(c, { force: true })));
        await sleep(1000);
      });
    }
  });
  const hidden = Object.fromEntries([...probing].map(([k, v]) => [k, v / seconds]));
  rendered.unmount();
  // Read off the output by the bench (this file runs in the page's environment, without Node's modules).
  console.log(`VELMOR_RENDERS ${JSON.stringify({ steady, traffic, hidden })}`);
});
