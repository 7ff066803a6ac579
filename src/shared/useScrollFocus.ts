import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * A ref for a scrolling box that takes the keyboard focus while its content overflows it, so a
 * keyboard can scroll what holds no control of its own; while it all fits it is no tab stop.
 */
export function useScrollFocus<T extends HTMLElement>(): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const update = (): void => {
      if (el.scrollHeight > el.clientHeight + 1) el.tabIndex = 0;
      else el.removeAttribute('tabindex');
    };
    const sizes = new ResizeObserver(update);
    const watch = (): void => {
      sizes.disconnect();
      sizes.observe(el);
      for (const child of el.children) sizes.observe(child);
      update();
    };
    const children = new MutationObserver(watch);
    children.observe(el, { childList: true });
    watch();
    return () => {
      sizes.disconnect();
      children.disconnect();
    };
  }, []);
  return ref;
}
