import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L } from '../core/l10n/l10n';
import { SheetFrame, showVelmorSheet } from '../shared/ui';
import type { AppObjects } from './appObjects';
import { RootNavigator } from './navigator';
import { RootNavigatorView } from './RootNavigatorView';
import { resetLanguage } from '../core/l10n/testing/resetLanguage';

// Focus, inertness and Escape as the root navigator hands them between its layers.
let navigator: RootNavigator;

function Sheet() {
  return (
    <SheetFrame>
      <div role="heading" aria-level={2}>
        Key added
      </div>
      <button type="button">Connect</button>
    </SheetFrame>
  );
}

function openSheet(): Promise<unknown> {
  return showVelmorSheet(navigator.rootContext, () => <Sheet />);
}

function Page({ onAdd }: { onAdd?: () => void }) {
  return (
    <div>
      <h1>Add manually</h1>
      <button type="button" onClick={onAdd}>
        Add key
      </button>
    </div>
  );
}


beforeEach(() => {
  L.init('en');
  navigator = new RootNavigator({} as AppObjects);
  render(
    <RootNavigatorView
      navigator={navigator}
      home={
        <button type="button" onClick={() => void navigator.push(() => <Page onAdd={() => (navigator.pop(), void setTimeout(() => void openSheet(), 0))} />)}>
          Paste your own key
        </button>
      }
    />,
  );
});

afterEach(() => {
  cleanup();
  navigator.dispose();
  resetLanguage();
});

const homeLayer = () => document.querySelector('[data-nav-layer="home"]') as HTMLElement;

describe('the layers of the root navigator', () => {
  it('a page makes the shell inert, takes focus under its own title, and Escape gives it back', async () => {
    const opener = screen.getByRole('button', { name: 'Paste your own key' });
    await userEvent.click(opener);
    expect(homeLayer().hasAttribute('inert')).toBe(true);
    const page = screen.getByRole('dialog', { name: 'Add manually' });
    expect(document.activeElement).toBe(page);
    await userEvent.tab();
    expect(document.activeElement?.textContent).toBe('Add key');

    await userEvent.keyboard('{Escape}');
    expect(navigator.depth).toBe(0);
    expect(homeLayer().hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('a sheet is named by its heading, takes focus, closes on Escape and gives focus back', async () => {
    const opener = screen.getByRole('button', { name: 'Paste your own key' });
    opener.focus();
    let closed!: Promise<unknown>;
    act(() => {
      closed = openSheet();
    });
    const sheet = await screen.findByRole('dialog', { name: 'Key added' });
    expect(screen.queryByRole('heading', { name: 'Sheet' })).toBeNull();
    await waitFor(() => expect(sheet.contains(document.activeElement)).toBe(true));
    expect(homeLayer().hasAttribute('inert')).toBe(true);

    await userEvent.keyboard('{Escape}');
    await expect(closed).resolves.toBeUndefined();
    act(() => navigator.entries.forEach((e) => e.kind === 'overlay' && e.exited()));
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('a sheet shown after the page that asked for it closed gives focus back to what opened the page', async () => {
    const opener = screen.getByRole('button', { name: 'Paste your own key' });
    await userEvent.click(opener);
    await userEvent.click(screen.getByRole('button', { name: 'Add key' }));
    const sheet = await screen.findByRole('dialog', { name: 'Key added' });
    await waitFor(() => expect(sheet.contains(document.activeElement)).toBe(true));
    act(() => void navigator.back());
    act(() => navigator.entries.forEach((e) => e.kind === 'overlay' && e.exited()));
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});
