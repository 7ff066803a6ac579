// The render counter goes first: react-dom finds React's development hook only when it loads.
import { countRenders } from '../../app/testing/renderCounts';
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { LinkParser } from '../../core/parsing/linkParser';
import { memoryPlatform } from '../../app/testing/memoryPlatform';
import { renderApp } from '../../root/testing/renderApp';

afterEach(cleanup);

const link = (i: number) => `vless://0b6a3c1e-5f1d-4a9e-8d51-3c8f1a2b4c5${i}@s${i}.example.net:443?security=none#S${i}`;

it('draws nothing of the hidden home for latency results, and shows the latest result when shown again', async () => {
  const platform = memoryPlatform();
  for (let i = 0; i < 3; i++) platform.tcp.set(`s${i}.example.net`, 443, 10 + i);
  const rendered = await renderApp(platform, async (app) => {
    for (let i = 2; i >= 0; i--) await app.configStore.addConfig(LinkParser.parse(link(i))!);
  });
  const { app } = rendered;
  const home = () => within(document.querySelector<HTMLElement>('[data-tab="home"]')!);
  const active = app.configStore.activeConfig!;
  // The ready strip measures the active key once it is shown.
  expect(await home().findByText('10 ms')).toBeTruthy();

  await act(async () => app.navController.go(1));
  await screen.findByTestId('server-list');
  platform.tcp.set(active.address, active.port, 42);
  const hidden = await countRenders(async () => {
    // Every key measured again, as the Servers tab's refresh does, the active one among them.
    await act(async () => {
      await Promise.all(app.configStore.configs.map((c) => app.latencyProbe.measure(c, { force: true })));
    });
  });
  expect(Object.fromEntries([...hidden].filter(([name]) => HOME_PARTS.has(name)))).toEqual({});

  await act(async () => app.navController.go(0));
  expect(home().getByText('42 ms')).toBeTruthy();

  // Shown, a result for the active key redraws its cell alone.
  platform.tcp.set(active.address, active.port, 7);
  const shown = await countRenders(async () => {
    await act(async () => app.latencyProbe.measure(active, { force: true }));
  });
  expect(home().getByText('7 ms')).toBeTruthy();
  expect(Object.fromEntries([...shown].filter(([name]) => HOME_PARTS.has(name)))).toEqual({ ActiveLatency: expect.any(Number) });
  rendered.unmount();
});

/** The home screen and the components of its ready state. */
const HOME_PARTS = new Set(['HomeScreen', 'Hero', 'TopBar', 'Bottom', 'Strip', 'Banner', 'ActiveLatency']);
