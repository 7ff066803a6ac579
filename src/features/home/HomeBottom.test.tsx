import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { LatencyProbe } from '../../core/latency/latencyProbe';
import { L } from '../../core/l10n/l10n';
import { LinkParser } from '../../core/parsing/linkParser';
import { RoutingSettings } from '../../core/routing/routing';
import { RealVpnService } from '../../core/vpn/realVpnService';
import { surfaceBaseColor } from '../../core/theme';
import { MemoryTcpConnector } from '../../platform/memory';
import { MemoryVpnCore } from '../../platform/memory/memoryVpnCore';
import { Bottom, type HomeActions } from './HomeBottom';
import { Hero } from './HomeHero';
import { resetLanguage } from '../../core/l10n/testing/resetLanguage';

afterEach(() => resetLanguage());

const noop = (): void => {};
const actions: HomeActions = { connect: noop, disconnect: noop, otherServer: noop, getKey: noop, pasteKey: noop };

/** WCAG's contrast ratio of two opaque colours (0xAARRGGBB). */
function contrast(a: number, b: number): number {
  const lum = (c: number): number => {
    const [r, g, bl] = [(c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff].map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** A CSS colour as drawn over `backdrop` (a translucent one blended into it). */
const drawnOver = (css: string, backdrop: number): number => {
  const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
  const mix = (fg: number, shift: number) => Math.round(fg * a + ((backdrop >> shift) & 0xff) * (1 - a));
  return (0xff << 24) | (mix(r!, 16) << 16) | (mix(g!, 8) << 8) | mix(b!, 0);
};

it('says a connected server stopped answering in the status line, readably, until it answers', async () => {
  L.init('en');
  const core = new MemoryVpnCore();
  const vpn = new RealVpnService(core, { delayProbeUrl: 'http://127.0.0.1:9/generate_204' });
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
        <Bottom part="info" mode="connected" vpn={vpn} shown={key} keys={1} active={key} probe={new LatencyProbe(new MemoryTcpConnector())} actions={actions} />
      </>,
    );
  };
  view();
  expect(vpn.state).toBe('connected');
  expect(screen.getByText('NOT ANSWERING')).toBeTruthy();
  expect(screen.queryByText('PROTECTED')).toBeNull();
  // The label over the status says it too, and the detail line.
  expect(screen.getAllByText(/server not answering/i)).toHaveLength(2);
  // Every text that says it reads at least 4.5:1 over the connected backdrop.
  const backdrop = surfaceBaseColor('green');
  for (const text of [screen.getByText('not answering'), ...screen.getAllByText(/server not answering/i)]) {
    let el: HTMLElement | null = text;
    while (el && el.style.color === '') el = el.parentElement;
    expect(contrast(drawnOver(el!.style.color, backdrop), backdrop)).toBeGreaterThanOrEqual(4.5);
  }
  core.answerNext('measureDelay', 42);
  await vpn.refreshDelay();
  cleanup();
  view();
  expect(screen.queryByText('not answering')).toBeNull();
  expect(screen.getByText('PROTECTED')).toBeTruthy();
  expect(screen.getByText('42 ms')).toBeTruthy();
  vpn.dispose();
});
