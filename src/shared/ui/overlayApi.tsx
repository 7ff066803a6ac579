import { useContext, useLayoutEffect, useRef, type ReactNode } from 'react';
import { AppColors, AppText } from '../../core/theme';
import { L } from '../../core/l10n/l10n';
import { textCss } from '../style';
import { Lazy, lazyModule } from '../lazyModule';
import { SheetCloseContext } from './sheetClose';
import type { OverlayContext, OverlayHandle, OverlayHost, OverlayOptions, OverlayRender, SheetClose, SnackAction } from './overlayTypes';

export type { OverlayContext, OverlayHandle, OverlayHost, OverlayOptions, OverlayRender, SheetClose, SnackAction };
import './overlays.css';

const views = lazyModule(() => import('./overlays'));

/** How long a closed dialog stays mounted for its exit transition. */
const DIALOG_EXIT_MS = 180;
/** Upper bound for a closed sheet's exit when the drawer reports no animation end. */
const SHEET_EXIT_MS = 600;

/**
 * A modal confirmation: "Cancel" and a red confirm action. True only when the confirm action
 * was chosen; Cancel, a tap outside and the back action all give false.
 */
export async function confirmAction(context: OverlayContext, title: string, message: string, confirmLabel: string): Promise<boolean> {
  if (!context.mounted()) return false;
  const answer = await context.navigator.openOverlay<boolean>(
    (handle) => <Lazy module={views} render={(v) => <v.ConfirmDialog handle={handle} title={title} message={message} confirmLabel={confirmLabel} />} />,
    { exitMs: DIALOG_EXIT_MS },
  );
  return answer === true;
}

/**
 * A modal bottom sheet built by `builder` (usually a `SheetFrame`). Resolves with the value the
 * sheet closes with, or undefined when it is dismissed (tap outside, drag down, back action).
 */
export function showVelmorSheet<T>(
  context: OverlayContext,
  builder: (close: SheetClose<T>) => ReactNode,
  options: { title?: string } = {},
): Promise<T | undefined> {
  if (!context.mounted()) return Promise.resolve(undefined);
  return context.navigator.openOverlay<T>(
    (handle) => <Lazy module={views} render={(v) => <v.BottomSheet handle={handle} title={options.title} build={builder as (close: SheetClose<unknown>) => ReactNode} />} />,
    { exitMs: SHEET_EXIT_MS },
  );
}

/**
 * A short message at the bottom. The one on screen goes at once, without its exit animation,
 * so a burst of messages never queues: only the latest is visible.
 */
export function showVelmorSnack(context: OverlayContext, message: string, action?: SnackAction): void {
  if (!context.mounted()) return;
  if (action) context.navigator.showSnack(message, action);
  else context.navigator.showSnack(message);
}

/** Inside a sheet: the function that closes it with a value. */
export function useSheetClose<T>(): (value?: T) => void {
  const close = useContext(SheetCloseContext);
  if (!close) throw new Error('useSheetClose is used outside a Velmor sheet');
  return close as (value?: T) => void;
}

/** What a tap can act on: the snack keeps clear of these. */
const CONTROLS = 'button, a[href], input, textarea, select, [role="button"], [role="tab"]';
/** Space between the snack and a control it moves above. */
const SNACK_CLEARANCE_PX = 8;

/**
 * Lifts the snack above the controls of the screen on top that it would lie over (a page's bottom
 * action, a sheet's buttons, a banner): to the lowest place where it covers none, or, in a window
 * with no such place, just above the ones at its own place. The layers under an open one are inert
 * and do not count. Taps where it shows reach what is under it in any case.
 */
function liftAboveControls(section: HTMLElement): void {
  section.style.transform = '';
  const snack = section.firstElementChild;
  if (!snack) return;
  const box = snack.getBoundingClientRect();
  const height = box.height;
  const controls = [...document.querySelectorAll<HTMLElement>(CONTROLS)]
    .filter((c) => !c.closest('[inert]') && !section.contains(c))
    .map((c) => c.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0 && r.left < box.right && r.right > box.left);
  const covers = (top: number) => controls.filter((r) => r.top < top + height && r.bottom > top);
  const here = covers(box.top);
  if (here.length === 0) return;
  const places = [box.top, ...controls.map((r) => r.top - SNACK_CLEARANCE_PX - height)].filter((t) => t >= 0 && t <= box.top).sort((x, y) => y - x);
  const free = places.find((t) => covers(t).length === 0);
  const above = Math.min(...here.map((r) => r.top)) - SNACK_CLEARANCE_PX - height;
  const top = free ?? (above >= 0 ? above : box.top);
  if (top !== box.top) section.style.transform = `translateY(${top - box.top}px)`;
}

/** The snack message on screen, if any. A new message is a new element: the old one leaves at once. */
export function SnackBar({
  snack,
  onAction,
}: {
  snack: { readonly id: number; readonly message: string; readonly action?: SnackAction } | null;
  /** The snack's button was pressed: the owner runs its action and takes the snack away. */
  onAction?: (id: number) => void;
}) {
  const section = useRef<HTMLElement | null>(null);
  const id = snack?.id ?? null;
  useLayoutEffect(() => {
    const el = section.current;
    if (!el || id === null) return;
    liftAboveControls(el);
    const onResize = () => liftAboveControls(el);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [id]);
  return (
    <section ref={section} className="velmor-snacks" aria-label={L.t('Сообщения', 'Messages')} aria-live="polite">
      {snack && (
        <div key={snack.id} className="velmor-snack" role="status" style={textCss(AppText.bodyMedium, AppColors.cream)}>
          <span className="velmor-snack__text">{snack.message}</span>
          {snack.action && (
            <button type="button" className="velmor-snack__action" onClick={() => onAction?.(snack.id)}>
              {snack.action.label}
            </button>
          )}
        </div>
      )}
    </section>
  );
}
