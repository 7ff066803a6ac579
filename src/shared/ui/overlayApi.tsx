import { useContext, type ReactNode } from 'react';
import { AppColors, AppText } from '../../core/theme';
import { L } from '../../core/l10n/l10n';
import { textCss } from '../style';
import { Lazy, lazyModule } from '../lazyModule';
import { SheetCloseContext } from './sheetClose';
import type { OverlayContext, OverlayHandle, OverlayHost, OverlayOptions, OverlayRender, SheetClose } from './overlayTypes';

export type { OverlayContext, OverlayHandle, OverlayHost, OverlayOptions, OverlayRender, SheetClose };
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
export function showVelmorSnack(context: OverlayContext, message: string): void {
  if (!context.mounted()) return;
  context.navigator.showSnack(message);
}

/** Inside a sheet: the function that closes it with a value. */
export function useSheetClose<T>(): (value?: T) => void {
  const close = useContext(SheetCloseContext);
  if (!close) throw new Error('useSheetClose is used outside a Velmor sheet');
  return close as (value?: T) => void;
}

/** The snack message on screen, if any. A new message is a new element: the old one leaves at once. */
export function SnackBar({ snack }: { snack: { readonly id: number; readonly message: string } | null }) {
  return (
    <section className="velmor-snacks" aria-label={L.t('Сообщения', 'Messages')} aria-live="polite">
      {snack && (
        <div key={snack.id} className="velmor-snack" role="status" style={textCss(AppText.bodyMedium, AppColors.cream)}>
          <span className="velmor-snack__text">{snack.message}</span>
        </div>
      )}
    </section>
  );
}
