import { describe, expect, it } from 'vitest';
import type { AppObjects } from './appObjects';
import { RootNavigator } from './navigator';
import { NavController } from './navController';

const navigator = () => new RootNavigator({} as AppObjects);

describe('RootNavigator', () => {
  it('resolves a push with the value its page is popped with, and the page context goes off screen', async () => {
    const nav = navigator();
    let pageContext = null as null | Parameters<Parameters<RootNavigator['push']>[0]>[0];
    const result = nav.push<string>((ctx) => {
      pageContext = ctx;
      return null;
    });
    const page = nav.pages[0];
    expect(page).toBeDefined();
    page?.build(page.context);
    expect(pageContext?.mounted()).toBe(true);
    expect(nav.pop(page?.context, 'rule')).toBe(true);
    await expect(result).resolves.toBe('rule');
    expect(pageContext?.mounted()).toBe(false);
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

  it('the back action closes the topmost overlay before any page', () => {
    const nav = navigator();
    void nav.push(() => null);
    const closed: string[] = [];
    const unregister = nav.registerOverlay(() => {
      closed.push('sheet');
      unregister();
    });
    expect(nav.depth).toBe(2);
    expect(nav.back()).toBe(true);
    expect(closed).toEqual(['sheet']);
    expect(nav.pages).toHaveLength(1);
    expect(nav.back()).toBe(true);
    expect(nav.depth).toBe(0);
    expect(nav.back()).toBe(false);
  });

  it('dispose resolves open pages with nothing and takes every context off screen', async () => {
    const nav = navigator();
    const open = nav.push(() => null);
    const page = nav.pages[0];
    nav.dispose();
    await expect(open).resolves.toBeUndefined();
    expect(page?.context.mounted()).toBe(false);
    expect(nav.rootContext.mounted()).toBe(false);
    await expect(nav.push(() => null)).resolves.toBeUndefined();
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
