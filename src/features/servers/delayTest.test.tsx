/*
 * Drives the Servers tab from clicks to visible text on an in-memory platform whose TCP times and
 * core delays are set beforehand. Each test fills the store while the tab is opened, starts delay
 * tests from the bar or a subscription card, then compares the rows with the app's own objects.
 * Answers that are held back make the states in between observable: a test that is still running,
 * and one that only a cancel can end.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { LinkParser } from '../../core/parsing/linkParser';
import { SubscriptionSource } from '../../core/storage/configStore';
import { now } from '../../core/util/time';
import type { DelayOutcome } from '../../platform/types';
import { memoryPlatform } from '../../app/testing/memoryPlatform';
import { serversTabTests } from '../../root/testing/serversTab';

/**
 * The name ends up in both the host and the fragment: link('Fast') points to fast.example:443 and
 * is titled Fast. The fake platform finds TCP times by host and delay outcomes by the full link,
 * so setup and assertions must build links here to match.
 */
const link = (name: string) => `trojan://pw@${name.toLowerCase()}.example:443?security=tls&type=ws&path=%2Fx#${encodeURIComponent(name)}`;

const openServers = serversTabTests();

/**
 * Names in the order the rows are drawn. The first ellipsis element in a row is its name;
 * getAllByTestId throws when there is no row at all.
 */
const rowNames = () => screen.getAllByTestId('server-row').map((r) => r.querySelector('.velmor-ellipsis')?.textContent);
/**
 * Matches a part of the row's whole text, badges included, so a test name must not occur in
 * another row. It searches again on each call, so a row that was redrawn or moved is still found.
 */
const rowOf = (name: string) => {
  const row = screen.getAllByTestId('server-row').find((r) => r.textContent?.includes(name));
  if (!row) throw new Error(`no row ${name}`);
  return row;
};
/**
 * Keeps button lookups inside the bar, because names such as "Cancel" also occur in the
 * confirmation dialog.
 */
const bar = () => within(screen.getByTestId('delay-tests'));

/** A platform where Fast works (84 ms through the core), Slow works late, Broken fails its handshake and Closed has no open port. */
function platformWithServers() {
  // Closed gets no entry below, which is what makes its port count as closed; the other three
  // connect in 12 ms.
  const platform = memoryPlatform({ autoStatus: true });
  for (const name of ['fast', 'slow', 'broken']) platform.tcp.set(`${name}.example`, 443, 12);
  // The placeholder only satisfies the compiler: a promise runs its executor at once, so the real
  // resolver is in place before this function returns. Calling release before a test starts makes
  // Slow answer without delay.
  let release: () => void = () => undefined;
  const slow = new Promise<DelayOutcome>((resolve) => (release = () => resolve({ kind: 'ok', delayMs: 230 })));
  platform.delayTester
    .set(link('Fast'), { kind: 'ok', delayMs: 84 })
    .set(link('Slow'), () => slow)
    .set(link('Broken'), { kind: 'handshake', detail: 'the connection closed before an answer' });
  // Must stay after the promise is created, since the value of release is copied here; earlier it
  // would hand out the placeholder that does nothing.
  return { platform, release };
}

// The tests go from one full run, through sorting and removal, to a single group and the choice of
// the best key.
describe('testing keys through the core on the Servers tab', () => {
  it('shows progress, then each row its real delay or why it failed, apart from the TCP time', async () => {
    const { platform, release } = platformWithServers();
    const { app } = await openServers(platform, async (a) => {
      for (const name of ['Closed', 'Broken', 'Slow', 'Fast']) await a.configStore.addConfig(LinkParser.parse(link(name))!);
    });
    // The tab measures TCP by itself after opening. Waiting for that result first lets the later
    // check prove that the core's delay did not replace it.
    await waitFor(() => expect(rowOf('Fast').textContent).toContain('12 ms'));
    await userEvent.click(bar().getByRole('button', { name: 'Test all' }));
    // Slow's answer is held, and a batch reports all its keys at once: only the closed port is known.
    await waitFor(() => expect(screen.getByTestId('delay-progress').textContent).toBe('Tested 1 of 4'), { timeout: 3000 });
    expect(bar().getByRole('progressbar').getAttribute('aria-valuenow')).toBe('1');
    // Resolving the held answer updates components, so it runs inside act to have them drawn
    // before the next check.
    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId('delay-progress')).toBeNull());

    const badge = (name: string) => within(rowOf(name)).getByTestId('delay-badge');
    // What the row shows (a screen reader hears that it is through the core), and the whole story in the tooltip.
    expect(badge('Fast').textContent).toBe('through the core: 84 ms · just now');
    expect(badge('Fast').getAttribute('title')).toBe('real 84 ms · just now');
    expect(badge('Slow').textContent).toBe('through the core: 230 ms · just now');
    expect(badge('Broken').textContent).toBe('through the core: handshake failed');
    expect(badge('Broken').getAttribute('title')).toBe('handshake failed · just now — the connection closed before an answer');
    expect(badge('Closed').textContent).toBe('through the core: port closed');
    // The TCP time stays beside it.
    expect(rowOf('Fast').querySelector('[data-live]')?.textContent).toBe('12 ms');
    // Nothing was started for the closed port.
    expect(platform.delayTester.batches.flat()).not.toContain(link('Closed'));
    // The stored result carries the TCP time as well, so one record holds both 12 ms and the
    // core's 84 ms.
    expect(app.delayTests.resultFor(app.configStore.configs.find((c) => c.name === 'Fast')!.id)?.tcpMs).toBe(12);

    // The detail page tells the whole of the last test.
    await userEvent.click(within(rowOf('Broken')).getByRole('button', { name: 'Broken' }));
    const detail = await screen.findByTestId('server-detail');
    const table = within(detail).getByText('THROUGH THE CORE').closest('dl')!;
    // Pairs each term with the element after it. The exact comparison also fixes the order of the
    // lines and fails on an extra one.
    expect([...table.querySelectorAll('dt')].map((d) => `${d.textContent}=${d.nextElementSibling?.textContent}`)).toEqual([
      'THROUGH THE CORE=handshake failed · just now',
      'TCP=12 ms',
      'REASON=the connection closed before an answer',
    ]);
  });

  it('sorts by delay only when asked, and removes the unreachable keys after asking, with an undo', async () => {
    const { platform, release } = platformWithServers();
    // Released before the tab opens, so nothing is held and the run can finish by itself.
    release();
    const { app } = await openServers(platform, async (a) => {
      for (const name of ['Closed', 'Broken', 'Slow', 'Fast']) await a.configStore.addConfig(LinkParser.parse(link(name))!);
    });
    // Taken before any test as the reference for three later checks: after the run, after sorting
    // is switched off and after the undo.
    const before = rowNames();
    await userEvent.click(bar().getByRole('button', { name: 'Test all' }));
    await waitFor(() => expect(app.delayTests.running).toBe(false));
    // The run ending and the badges being drawn are separate moments, so both are awaited before
    // the order is read.
    await waitFor(() => expect(screen.getAllByTestId('delay-badge').length).toBe(4));
    // The test itself changes no order.
    expect(rowNames()).toEqual(before);

    await userEvent.click(bar().getByRole('button', { name: 'Sort by delay' }));
    // Measured delays come first, 84 ms before 230 ms; the two keys that failed follow them.
    expect(rowNames()).toEqual(['Fast', 'Slow', 'Broken', 'Closed']);
    await userEvent.click(bar().getByRole('button', { name: 'Sort by delay' }));
    expect(rowNames()).toEqual(before);

    // Asked first: cancelling the question keeps every key.
    await userEvent.click(bar().getByRole('button', { name: 'Remove unreachable' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(app.configStore.configs.length).toBe(4);

    await userEvent.click(bar().getByRole('button', { name: 'Remove unreachable' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    // Only which rows remain matters here, so the names are sorted; rowNames builds a new array
    // each time, and sorting it in place affects nothing else.
    await waitFor(() => expect(rowNames().sort()).toEqual(['Fast', 'Slow']));
    expect(await screen.findByText('Keys removed: 2')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(rowNames()).toEqual(before));
    // The store is compared too, so the undo must restore the saved order and not just the drawn
    // one.
    expect(app.configStore.configs.map((c) => c.name)).toEqual(before);
  });

  it('tests one subscription group from its card, and a cancel ends the test', async () => {
    const platform = memoryPlatform({ autoStatus: true });
    // Mine has an open port as well, so its absence from the batches below can only come from the
    // group's limits, not from a failed connection.
    platform.tcp.set('one.example', 443, 5).set('two.example', 443, 5).set('mine.example', 443, 5);
    // This promise never settles, so the run cannot finish by itself and its end must come from
    // the cancel.
    const held = new Promise<DelayOutcome>(() => undefined);
    platform.delayTester.set(link('One'), { kind: 'ok', delayMs: 40 }).set(link('Two'), () => held);
    const source = new SubscriptionSource({ id: 'a0b1c2d3-0000-4000-8000-0000000000aa', name: 'Sub', url: 'https://sub.example/', updatedAt: now(), autoUpdate: false });
    const { app } = await openServers(platform, async (a) => {
      await a.configStore.addConfig(LinkParser.parse(link('Mine'))!);
      await a.configStore.upsertSubscription(source);
      await a.configStore.replaceSubscriptionConfigs(source, [LinkParser.parse(link('One'))!, LinkParser.parse(link('Two'))!]);
    });
    await userEvent.click(within(screen.getByTestId('subscription-card')).getByRole('button', { name: 'Test the group' }));
    // One has its 40 ms ready, yet the count stays at 0 because the batch reports its keys
    // together and Two is still held. The suffix names the group under test.
    await waitFor(() => expect(screen.getByTestId('delay-progress').textContent).toBe('Tested 0 of 2 · Sub'));
    await userEvent.click(bar().getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('delay-progress')).toBeNull());
    expect(app.delayTests.running).toBe(false);
    expect(platform.delayTester.batches.flat()).not.toContain(link('Mine'));
    // A missing badge becomes null here, so the check passes only if Mine shows no delay result.
    expect(within(rowOf('Mine')).queryByTestId('delay-badge')?.textContent ?? null).toBeNull();
  });

  it('Best key connects through the fastest working key of a group and says why; the test alone connects nothing', async () => {
    const { platform, release } = platformWithServers();
    release();
    const source = new SubscriptionSource({ id: 'a0b1c2d3-0000-4000-8000-0000000000bb', name: 'Sub', url: 'https://sub.example/', updatedAt: now(), autoUpdate: false });
    const { app } = await openServers(platform, async (a) => {
      // The fastest key is placed outside the group on purpose of the comparison: the group's best
      // and the best overall must then differ.
      await a.configStore.addConfig(LinkParser.parse(link('Fast'))!);
      await a.configStore.upsertSubscription(source);
      await a.configStore.replaceSubscriptionConfigs(source, ['Closed', 'Broken', 'Slow'].map((n) => LinkParser.parse(link(n))!));
    });
    await userEvent.click(within(screen.getByTestId('subscription-card')).getByRole('button', { name: 'Test the group' }));
    await waitFor(() => expect(app.delayTests.running).toBe(false));
    expect(app.vpnService.state).toBe('disconnected');

    // Of the group, Slow is the only working key; Fast, outside it, is not a candidate.
    await userEvent.click(within(screen.getByTestId('subscription-card')).getByRole('button', { name: 'The group’s best key' }));
    // The count covers failed keys too: Closed, Broken and Slow make 3, although only Slow has a
    // delay.
    await waitFor(() => expect(screen.getByTestId('best-key').textContent).toBe('Best key: Slow — lowest delay of 3 tested, 230 ms'));
    expect(app.vpnService.state).toBe('connected');
    expect(app.vpnService.config?.name).toBe('Slow');

    // From the bar every key competes, so Fast wins with 84 ms against 230 ms and replaces the
    // connection through Slow without a disconnect by the test.
    await userEvent.click(bar().getByRole('button', { name: 'Best key' }));
    await waitFor(() => expect(screen.getByTestId('best-key').textContent).toBe('Best key: Fast — lowest delay of 4 tested, 84 ms'));
    expect(app.vpnService.config?.name).toBe('Fast');
    // A disconnect ends the choice.
    await act(() => app.vpnService.disconnect());
    await waitFor(() => expect(screen.queryByTestId('best-key')).toBeNull());
  });
});
