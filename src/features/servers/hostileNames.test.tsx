// Names come from subscriptions and pasted links, that is from anyone: HTML, control characters
// and path separators in them must reach the screen as the text they are.
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { LinkParser } from '../../core/parsing/linkParser';
import { SubscriptionSource } from '../../core/storage/configStore';
import { now } from '../../core/util/time';
import { memoryPlatform } from '../../app/testing/memoryPlatform';
import { serversTabTests } from '../../root/testing/serversTab';

const NAMES = ['<img src=x onerror="globalThis.pwned=1">', '<script>globalThis.pwned=2</script>', '../../etc/passwd', 'a\\b/c', '&amp;&lt;b&gt;', 'bell\u0007esc\u001b[31m'];
const link = (name: string, i: number) => `trojan://pw@h${i}.example:443?security=tls#${encodeURIComponent(name)}`;

const openServers = serversTabTests();

describe('names from outside', () => {
  it('are shown as text in the list, the subscription card and the key page, never as markup', async () => {
    const source = new SubscriptionSource({ id: 'a0b1c2d3-0000-4000-8000-0000000000aa', name: '<b onmouseover=x>Sub</b>', url: 'https://sub.example/', updatedAt: now(), autoUpdate: false });
    await openServers(memoryPlatform({ autoStatus: true }), async (app) => {
      await app.configStore.upsertSubscription(source);
      await app.configStore.replaceSubscriptionConfigs(source, NAMES.map((name, i) => LinkParser.parse(link(name, i))!));
    });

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
