import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { LatencyProbe } from '../../core/latency/latencyProbe';
import { L } from '../../core/l10n/l10n';
import { LinkParser } from '../../core/parsing/linkParser';
import { RoutingSettings } from '../../core/routing/routing';
import { RealVpnService } from '../../core/vpn/realVpnService';
import { AppColors } from '../../core/theme';
import { MemoryTcpConnector } from '../../platform/memory';
import { MemoryVpnCore } from '../../platform/memory/memoryVpnCore';
import { Bottom, type HomeActions } from './HomeBottom';
import { Hero } from './HomeHero';
import { resetLanguage } from '../../core/l10n/testing/resetLanguage';

afterEach(() => resetLanguage());

const noop = (): void => {};
const actions: HomeActions = { connect: noop, disconnect: noop, otherServer: noop, getKey: noop, pasteKey: noop };

it('shows a connected server that stopped answering in amber, in the delay cell and the status line, until it answers', async () => {
  L.init('en');
  const core = new MemoryVpnCore();
  const vpn = new RealVpnService(core.factory, { delayProbeUrl: 'http://127.0.0.1:9/generate_204' });
  const key = LinkParser.parse('vless://0b6a3c1e-5f1d-4a9e-8d51-3c8f1a2b4c5d@nl.example.net:443?security=none#NL')!;
  await vpn.connect(key, new RoutingSettings());
  core.emit('CONNECTED');
  core.answerNext('measureDelay', 0).answerNext('measureDelay', 0);
  await vpn.refreshDelay();
  await vpn.refreshDelay();
  const view = (): void => {
    render(
      <>
        <Hero mode="connected" vpn={vpn} config={key} />
        <Bottom mode="connected" vpn={vpn} shown={key} keys={1} active={key} probe={new LatencyProbe(new MemoryTcpConnector())} actions={actions} />
      </>,
    );
  };
  view();
  expect(vpn.state).toBe('connected');
  // The theme's amber, 0xb8791f.
  expect(screen.getByText('not answering').style.color).toBe('rgb(184, 121, 31)');
  expect(AppColors.amber & 0xffffff).toBe(0xb8791f);
  expect(screen.getByText(/SERVER NOT ANSWERING/)).toBeTruthy();
  core.answerNext('measureDelay', 42);
  await vpn.refreshDelay();
  cleanup();
  view();
  expect(screen.queryByText('not answering')).toBeNull();
  expect(screen.getByText('42 ms')).toBeTruthy();
  vpn.dispose();
});
