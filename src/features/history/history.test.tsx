import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionHistoryEntry } from '../../core/storage/connectionHistory';
import { fromLocalFields, now, startOfLocalDay } from '../../core/util/time';
import { renderApp } from '../../root/testing/renderApp';
import { navigatorKey } from '../../app/navigator';
import { HistoryScreen } from './HistoryScreen';
import { resetLanguage } from '../../core/l10n/testing/resetLanguage';

afterEach(() => {
  cleanup();
  resetLanguage();
});

const MIN = 60_000_000;
const entry = (connectedAt: number, over: Partial<{ name: string; spec: string; note: string | null; bytes: number; minutes: number }> = {}) =>
  new ConnectionHistoryEntry({
    configId: 'k',
    configName: over.name ?? 'Amsterdam 1',
    configSpec: over.spec ?? 'VLESS · Reality',
    connectedAt,
    duration: (over.minutes ?? 42) * MIN,
    bytesTotal: over.bytes ?? 5_452_595,
    note: over.note ?? null,
  });

async function openHistory(entries: ConnectionHistoryEntry[]) {
  const rendered = await renderApp();
  await act(async () => {
    for (const e of entries) await rendered.app.configStore.addHistoryEntry(e);
  });
  act(() => void navigatorKey.current!.navigator.push(() => <HistoryScreen />));
  return rendered;
}

const page = () => within(screen.getByTestId('history-screen'));

describe('the history screen', () => {
  it('groups by day in the order of each day’s newest entry, with traffic and a green duration or the note and a red one', async () => {
    const today = startOfLocalDay(now());
    const older = fromLocalFields(2024, 3, 7, 23, 59);
    await openHistory([
      entry(older - 60 * MIN, { name: 'Old A', spec: '' }),
      entry(older, { name: 'Old B', note: 'dropped', spec: '' }),
      entry(today - 12 * 60 * MIN, { name: 'Yesterday' }),
      entry(today + 60 * MIN, { name: 'Morning', note: 'dropped', minutes: 125 }),
    ]);
    const sections = screen.getAllByTestId('history-section');
    expect(sections.map((s) => s.querySelector('.velmor-section-label')?.textContent)).toEqual(['TODAY', 'YESTERDAY', '07.03.2024']);
    const rows = within(sections[2]!).getAllByTestId('history-row');
    expect(rows.map((r) => r.textContent)).toEqual(['23:59Old BDROPPED42 MIN', '22:59Old A5.2 MB42 MIN']);
    expect(rows[0]!.querySelector('.velmor-tag')?.getAttribute('style')).toContain('rgb(182, 61, 43)');
    expect(rows[1]!.querySelector('.velmor-tag')?.getAttribute('style')).toContain('rgb(27, 122, 82)');
    // The last row of each section has no divider.
    expect(rows.map((r) => r.classList.contains('velmor-card-row--divider'))).toEqual([true, false]);
    expect(within(sections[0]!).getByTestId('history-row').textContent).toBe('01:00MorningVLESS · REALITY · DROPPED2 H 05 MIN');
    expect(page().getByText(/^THIS WEEK · /)).toBeTruthy();
  });

  it('clears after the confirmation only, then shows the empty state without subtitle or button', async () => {
    const { app } = await openHistory([entry(now() - 10 * MIN)]);
    expect(page().getByText('THIS WEEK · 42 MIN · 5.2 MB')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Clear history' }));
    await userEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Cancel' }));
    expect(app.configStore.history).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Clear history' }));
    await userEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(page().getByText('YOUR SESSIONS WILL APPEAR HERE')).toBeTruthy());
    expect(app.configStore.history).toHaveLength(0);
    expect(page().queryByText(/THIS WEEK/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clear history' })).toBeNull();
  });

  it('shows the zero figures when every entry is older than a week, and new sessions at once', async () => {
    const { app } = await openHistory([entry(now() - 8 * 24 * 60 * MIN)]);
    expect(page().getByText('THIS WEEK · < 1 MIN · 0 B')).toBeTruthy();
    await act(async () => app.configStore.addHistoryEntry(entry(now(), { name: 'Fresh' })));
    expect(within(screen.getAllByTestId('history-section')[0]!).getByText('Fresh')).toBeTruthy();
  });
});

