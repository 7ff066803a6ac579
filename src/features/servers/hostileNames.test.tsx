// Names come from subscriptions and pasted links, that is from anyone: HTML, control characters
// and path separators in them must reach the screen as the text they are.
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L } from '../../core/l10n/l10n';
import { LinkParser } from '../../core/parsing/linkParser';
import { SubscriptionSource } from '../../core/storage/configStore';
import { now } from '../../core/util/time';
import { memoryPlatform } from '../../app/testing/memoryPlatform';
import { renderApp, type RenderedApp } from '../../app/testing/renderApp';

Element.prototype.setPointerCapture ??= () => undefined;
Element.prototype.releasePointerCapture ??= () => undefined;
Element.prototype.hasPointerCapture ??= () => false;

const NAMES = ['<img src=x onerror="globalThis.pwned=1">', '<script>globalThis.pwned=2</script>', '../../etc/passwd', 'a\\b/c', '&amp;&lt;b&gt;', 'bell\u0007esc\u001b[31m'];
const link = (name: string, i: number) => `trojan://pw@h${i}.example:443?security=tls#${encodeURIComponent(name)}`;

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(2000);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
});

const opened: RenderedApp[] = [];
afterEach(() => {
  for (const r of opened.splice(0)) r.unmount();
  cleanup();
  vi.restoreAllMocks();
  L.reset();
});

describe('names from outside', () => {
  it('are shown as text in the list, the subscription card and the key page, never as markup', async () => {
    const source = new SubscriptionSource({ id: 'a0b1c2d3-0000-4000-8000-0000000000aa', name: '<b onmouseover=x>Sub</b>', url: 'https://sub.example/', updatedAt: now(), autoUpdate: false });
    const rendered = await renderApp(memoryPlatform({ autoStatus: true }), async (app) => {
      await app.configStore.upsertSubscription(source);
      await app.configStore.replaceSubscriptionConfigs(source, NAMES.map((name, i) => LinkParser.parse(link(name, i))!));
    });
    opened.push(rendered);
    await userEvent.click(screen.getByRole('tab', { name: 'Servers' }));

    const rows = screen.getAllByTestId('server-row');
    for (const name of NAMES) expect(rows.some((row) => row.textContent?.includes(name))).toBe(true);
    expect(screen.getByTestId('subscription-card').textContent).toContain('<b onmouseover=x>Sub</b>');
    expect(document.querySelector('img[src="x"], script:not([src]), b[onmouseover]')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: NAMES[0] }));
    // The page over the list shows the name as a text node of its own too.
    expect((await screen.findAllByText(NAMES[0]!, { exact: false })).length).toBeGreaterThan(1);
    expect(document.querySelector('img[src="x"], script:not([src])')).toBeNull();
    expect((globalThis as { pwned?: unknown }).pwned).toBeUndefined();
    expect(within(document.body).queryAllByText('Sub', { exact: true })).toEqual([]);
  });
});
