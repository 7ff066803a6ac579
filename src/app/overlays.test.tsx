import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L } from '../core/l10n/l10n';
import { SheetFrame, confirmAction, showVelmorSheet, showVelmorSnack, useSheetClose } from '../shared/ui';
import type { AppObjects } from './appObjects';
import { RootNavigator, type NavContext } from './navigator';
import { RootNavigatorView } from './RootNavigatorView';
import { resetLanguage } from '../core/l10n/testing/resetLanguage';

// The kit's dialogs, sheets and snack messages as the root navigator holds and draws them.
let navigator: RootNavigator;
let ctx: NavContext;
const dismissTopOverlay = () => navigator.back();

beforeEach(() => {
  L.init('en');
  navigator = new RootNavigator({} as AppObjects);
  ctx = navigator.rootContext;
  render(<RootNavigatorView navigator={navigator} home={null} />);
});

afterEach(() => {
  cleanup();
  navigator.dispose();
  resetLanguage();
});

function ask(): Promise<boolean> {
  let answer!: Promise<boolean>;
  act(() => {
    answer = confirmAction(ctx, 'Delete all keys?', 'All saved keys will be deleted.', 'Delete');
  });
  return answer;
}

describe('confirmAction', () => {
  it('shows title, message, Cancel and the confirm label, and resolves true on confirm', async () => {
    const answer = ask();
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('Delete all keys?');
    expect(dialog.textContent).toContain('All saved keys will be deleted.');
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['Cancel', 'Delete']);
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await expect(answer).resolves.toBe(true);
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  it.each([
    ['Cancel', async () => userEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the Escape key', async () => userEvent.keyboard('{Escape}')],
    ['a tap outside', async () => userEvent.click(document.querySelector('.velmor-dialog-overlay') as Element)],
    ['the back action', async () => act(() => void dismissTopOverlay())],
  ])('resolves false on %s', async (_how, dismiss) => {
    const answer = ask();
    await screen.findByRole('alertdialog');
    await dismiss();
    await expect(answer).resolves.toBe(false);
  });

  it('speaks Russian when the interface does', async () => {
    L.init('ru');
    void ask();
    await screen.findByRole('alertdialog');
    expect(screen.getByRole('button', { name: 'Отмена' })).toBeTruthy();
  });

  it('settles at once without showing anything when the context is gone', async () => {
    const gone = { ...ctx, mounted: () => false };
    await expect(confirmAction(gone, 't', 'm', 'ok')).resolves.toBe(false);
    await expect(showVelmorSheet(gone, () => null)).resolves.toBeUndefined();
    showVelmorSnack(gone, 'lost');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(navigator.depth).toBe(0);
    expect(navigator.snack).toBeNull();
  });
});

describe('showVelmorSheet', () => {
  function Choice() {
    const close = useSheetClose<string>();
    return <button onClick={() => close('from-hook')}>Hook</button>;
  }

  function open(): Promise<string | undefined> {
    let result!: Promise<string | undefined>;
    act(() => {
      result = showVelmorSheet<string>(ctx, (close) => (
        <SheetFrame>
          <p>Key added</p>
          <button onClick={() => close('connect')}>Connect</button>
          <Choice />
        </SheetFrame>
      ));
    });
    return result;
  }

  it('resolves with the value the sheet closes with, through the builder or the hook', async () => {
    const first = open();
    await userEvent.click(await screen.findByRole('button', { name: 'Connect' }));
    await expect(first).resolves.toBe('connect');

    const second = open();
    await userEvent.click((await screen.findAllByRole('button', { name: 'Hook' })).at(-1)!);
    await expect(second).resolves.toBe('from-hook');
  });

  it('resolves undefined when dismissed, and only the first close counts', async () => {
    const result = open();
    await screen.findByText('Key added');
    act(() => {
      expect(dismissTopOverlay()).toBe(true);
    });
    await expect(result).resolves.toBeUndefined();
    expect(dismissTopOverlay()).toBe(false);
  });

  it('stacks: the back action closes the topmost first', async () => {
    const lower = open();
    await screen.findByText('Key added');
    const upper = ask();
    await screen.findByRole('alertdialog');
    act(() => void dismissTopOverlay());
    await expect(upper).resolves.toBe(false);
    let lowerDone = false;
    void lower.then(() => (lowerDone = true));
    await Promise.resolve();
    expect(lowerDone).toBe(false);
    act(() => void dismissTopOverlay());
    await expect(lower).resolves.toBeUndefined();
  });
});

describe('showVelmorSnack', () => {
  it('replaces the message on screen at once instead of queueing', async () => {
    act(() => showVelmorSnack(ctx, 'Copied'));
    expect(screen.getByRole('status').textContent).toBe('Copied');
    act(() => showVelmorSnack(ctx, 'Key already exists'));
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['Key already exists']);
  });
});
