import { useLayoutEffect, useRef } from 'react';
import type { NavEntry, RootNavigator } from './navigator';

/** The selector of the layer elements the navigator view draws: the home and each page, by id. */
export const layerSelector = (id: number | 'home') => `[data-nav-layer="${id}"]`;

const HEADING = 'h1, h2, h3, [role="heading"]';

/** Where focus may rest: an element of the app, connected, and not inside a layer made inert by what covers it. */
function focusable(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el !== document.body && el.isConnected && el.closest('[inert]') === null;
}

/**
 * Names a page after its first heading (or, without one, the caption of its top bar), so the page
 * is announced by its title when focus moves in. Returns that element's id, giving it one when it
 * has none.
 */
export function headingId(container: Element, prefix: string): string | null {
  const heading = container.querySelector(HEADING) ?? container.querySelector('[data-page-title]');
  if (!heading) return null;
  if (!heading.id) heading.id = `${prefix}-title`;
  return heading.id;
}

/**
 * Moves focus into a page when it opens and gives it back to where it was when the page or
 * overlay on top goes away. Sheets and dialogs take focus themselves (their drawing does it on
 * open); their return is checked here too, since the element they opened from may be gone (a
 * sheet shown after the page that asked for it closed) and then the focus would fall to the body.
 */
export function useFocusHandOff(navigator: RootNavigator, entries: readonly NavEntry[]): void {
  const returnTo = useRef(new Map<number, Element | null>());
  const focusedIn = useRef(new Set<number>());
  // Where the focus was when an entry opened is read as the navigator announces it, before the
  // entry is drawn (a field of the new page may take the focus as it mounts).
  useLayoutEffect(() => {
    const held = returnTo.current;
    const note = () => {
      for (const entry of navigator.entries) if (!held.has(entry.id)) held.set(entry.id, document.activeElement);
    };
    note();
    return navigator.subscribe(note);
  }, [navigator]);
  useLayoutEffect(() => {
    const held = returnTo.current;
    const present = new Set(entries.map((e) => e.id));
    for (const entry of entries) {
      if (!held.has(entry.id)) held.set(entry.id, document.activeElement);
      if (entry.kind !== 'page' || focusedIn.current.has(entry.id)) continue;
      focusedIn.current.add(entry.id);
      const layer = document.querySelector<HTMLElement>(layerSelector(entry.id));
      // A page whose field took the focus as it mounted keeps it there.
      if (layer && !layer.contains(document.activeElement)) layer.focus({ preventScroll: true });
    }
    for (const [id, previous] of [...held]) {
      if (present.has(id)) continue;
      held.delete(id);
      focusedIn.current.delete(id);
      const giveBack = () => {
        const active = document.activeElement;
        if (focusable(active)) return;
        if (focusable(previous)) {
          previous.focus({ preventScroll: true });
          return;
        }
        // The element it came from is gone: rest on the layer now on top.
        const top = navigator.pages.at(-1);
        document.querySelector<HTMLElement>(layerSelector(top ? top.id : 'home'))?.focus({ preventScroll: true });
      };
      giveBack();
      // Once more after the overlay library's own clean-up, which runs a task later.
      setTimeout(giveBack, 0);
    }
  }, [navigator, entries]);
}
