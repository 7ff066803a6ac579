import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppObjects } from './appObjects';
import { RootNavigator, SNACK_DURATION_MS, type NavContext, type OverlayEntry } from './navigator';
import { NavController } from './navController';

const objects = {} as AppObjects;
const navigator = () => new RootNavigator(objects);
const overlay = (nav: RootNavigator, exitMs = 100) => nav.openOverlay<string>(() => null, { exitMs });
const top = (nav: RootNavigator) => nav.entries.at(-1);

afterEach(() => vi.useRealTimers());

describe('RootNavigator', () => {
  it('resolves a push with the value its page is popped with, and the page context goes off screen', async () => {
    const nav = navigator();
    const result = nav.push<string>(() => null);
    const page = nav.pages[0];
    expect(page?.context.mounted()).toBe(true);
    expect(page?.context.objects).toBe(objects);
    expect(nav.pop(page?.context, 'rule')).toBe(true);
    await expect(result).resolves.toBe('rule');
    expect(page?.context.mounted()).toBe(false);
    expect(nav.rootContext.mounted()).toBe(true);
  });

  it('pops a lower page by its context without touching the top one', async () => {
    const nav = navigator();
    const lower = nav.push(() => null);
    void nav.push(() => null);
    const [first, second] = nav.pages;
    nav.pop(first?.context);
    await expect(lower).resolves.toBeUndefined();
    expect(nav.pages).toEqual([second]);
    expect(nav.pop(first?.context)).toBe(false);
  });

  it('holds pages and overlays in one stack: the back action closes the topmost entry, whatever it is', async () => {
    const nav = navigator();
    const page = nav.push(() => null);
    const sheet = overlay(nav);
    expect(nav.depth).toBe(2);
    expect(nav.back()).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.pages).toHaveLength(1);
    expect(nav.back()).toBe(true);
    await expect(page).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
    expect(nav.back()).toBe(false);
  });

  it('closes an overlay by its id with a value once; it stays drawn, closed, until its exit is over', async () => {
    vi.useFakeTimers();
    const nav = navigator();
    const result = overlay(nav, 100);
    const entry = top(nav) as OverlayEntry;
    entry.close('connect');
    entry.close('later');
    await expect(result).resolves.toBe('connect');
    expect((top(nav) as OverlayEntry).open).toBe(false);
    expect(entry.context.mounted()).toBe(false);
    expect(nav.depth).toBe(0);
    vi.advanceTimersByTime(99);
    expect(nav.entries).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(nav.entries).toHaveLength(0);

    void overlay(nav, 100);
    const second = top(nav) as OverlayEntry;
    expect(nav.dismiss(second.id)).toBe(true);
    second.exited();
    expect(nav.entries).toHaveLength(0);
    expect(nav.dismiss(second.id)).toBe(false);
  });

  it('keeps one snack message: a new one replaces it, and it goes by itself after its time', () => {
    vi.useFakeTimers();
    const nav = navigator();
    nav.showSnack('Copied');
    const first = nav.snack;
    nav.showSnack('Key already exists');
    expect(nav.snack?.message).toBe('Key already exists');
    nav.dismissSnack(first?.id ?? -1);
    expect(nav.snack?.message).toBe('Key already exists');
    vi.advanceTimersByTime(SNACK_DURATION_MS - 1);
    expect(nav.snack).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(nav.snack).toBeNull();
    expect(nav.depth).toBe(0);
  });

  it('reset closes everything with nothing and gives a new root context; the old one is off screen', async () => {
    const nav = navigator();
    const before: NavContext = nav.rootContext;
    const page = nav.push(() => null);
    const sheet = overlay(nav);
    nav.showSnack('hello');
    nav.reset();
    await expect(page).resolves.toBeUndefined();
    await expect(sheet).resolves.toBeUndefined();
    expect([nav.entries.length, nav.snack]).toEqual([0, null]);
    expect(before.mounted()).toBe(false);
    expect(nav.rootContext).not.toBe(before);
    expect(nav.rootContext.mounted()).toBe(true);
  });

  it('dispose resolves open entries with nothing and takes every context off screen for good', async () => {
    const nav = navigator();
    const open = nav.push(() => null);
    const page = nav.pages[0];
    nav.dispose();
    await expect(open).resolves.toBeUndefined();
    expect(page?.context.mounted()).toBe(false);
    expect(nav.rootContext.mounted()).toBe(false);
    await expect(nav.push(() => null)).resolves.toBeUndefined();
    await expect(overlay(nav)).resolves.toBeUndefined();
    nav.showSnack('late');
    expect(nav.snack).toBeNull();
  });
});

describe('NavController', () => {
  it('notifies on a change of tab only', () => {
    const nav = new NavController();
    let notified = 0;
    nav.subscribe(() => notified++);
    nav.go(0);
    expect(notified).toBe(0);
    nav.go(2);
    nav.go(2);
    expect([nav.index, notified]).toEqual([2, 1]);
    expect(() => nav.go(3)).toThrow(RangeError);
  });
});
