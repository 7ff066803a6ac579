import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { Drawer } from 'vaul';
import { AppColors, AppText } from '../../core/theme';
import { L } from '../../core/l10n/l10n';
import { textCss } from '../style';
import './overlays.css';

/**
 * What the kit asks of the navigator that owns its dialogs, sheets and snack messages. The app's
 * root navigator implements it; the kit only describes how each overlay is drawn.
 */
export interface OverlayHost {
  /** Puts an overlay on top of the stack; resolves with the value it is closed with (none when dismissed). */
  openOverlay<T>(render: OverlayRender, options: OverlayOptions): Promise<T | undefined>;
  /** Shows `message`, taking away at once the one on screen. */
  showSnack(message: string): void;
}

export interface OverlayOptions {
  /** How long a closed overlay stays drawn for its exit transition, at most. */
  readonly exitMs: number;
}

/** The navigator's view of one open (or closing) overlay, handed to its drawing. */
export interface OverlayHandle {
  readonly open: boolean;
  /** Where the overlay is portalled to: inside the phone column. */
  readonly container: HTMLElement;
  /** Closes the overlay with `value`; only the first close counts. The same function for the overlay's whole life. */
  close(value?: unknown): void;
  /** The exit transition is over: the overlay may go. */
  exited(): void;
}

export type OverlayRender = (handle: OverlayHandle) => ReactNode;

/**
 * Where an overlay is asked for: a place of the app with its navigator. When the place is no
 * longer on screen the overlay is not shown and the call settles at once with no value.
 */
export interface OverlayContext {
  readonly navigator: OverlayHost;
  mounted(): boolean;
}

/** Handed to a sheet's builder: closes the sheet with a value (or with none). */
export type SheetClose<T> = (value?: T) => void;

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
    (handle) => <ConfirmDialog handle={handle} title={title} message={message} confirmLabel={confirmLabel} />,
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
    (handle) => <BottomSheet handle={handle} title={options.title} build={builder as (close: SheetClose<unknown>) => ReactNode} />,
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

const SheetCloseContext = createContext<((value?: unknown) => void) | null>(null);

/** Inside a sheet: the function that closes it with a value. */
export function useSheetClose<T>(): (value?: T) => void {
  const close = useContext(SheetCloseContext);
  if (!close) throw new Error('useSheetClose is used outside a Velmor sheet');
  return close as (value?: T) => void;
}

interface ConfirmDialogProps {
  handle: OverlayHandle;
  title: string;
  message: string;
  confirmLabel: string;
}

function ConfirmDialog({ handle, title, message, confirmLabel }: ConfirmDialogProps) {
  return (
    <AlertDialog.Root open={handle.open} onOpenChange={(open) => !open && handle.close(false)}>
      <AlertDialog.Portal container={handle.container}>
        {/* An alert dialog ignores outside taps by default; here a tap outside cancels. */}
        <AlertDialog.Overlay className="velmor-dialog-overlay" onClick={() => handle.close(undefined)} />
        <AlertDialog.Content
          className="velmor-dialog"
          onAnimationEnd={() => !handle.open && handle.exited()}
          onCloseAutoFocus={keepFocusForNavigator}
        >
          <AlertDialog.Title className="velmor-dialog__title" style={textCss(AppText.heading, AppColors.ink)}>
            {title}
          </AlertDialog.Title>
          <AlertDialog.Description className="velmor-dialog__message" style={textCss(AppText.body, AppColors.ink)}>
            {message}
          </AlertDialog.Description>
          <div className="velmor-dialog__actions">
            <AlertDialog.Cancel className="velmor-text-button" style={textCss(AppText.bodyMedium, AppColors.ink)} onClick={() => handle.close(false)}>
              {L.t('Отмена', 'Cancel')}
            </AlertDialog.Cancel>
            <AlertDialog.Action
              className="velmor-text-button"
              style={{ ...textCss(AppText.bodyMedium, AppColors.red), fontWeight: 600 }}
              onClick={() => handle.close(true)}
            >
              {confirmLabel}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

interface BottomSheetProps {
  handle: OverlayHandle;
  title: string | undefined;
  build: (close: SheetClose<unknown>) => ReactNode;
}

/**
 * The navigator gives focus back when an overlay has gone (to where it was on opening, or to the
 * layer on top when that element is gone too); the overlay's own return would land on the page
 * body in the second case, a tick after the navigator's.
 */
export function keepFocusForNavigator(event: Event): void {
  event.preventDefault();
}

let sheetIds = 0;

function BottomSheet({ handle, title, build }: BottomSheetProps) {
  // The navigator keeps one close function per overlay, so the content does not redraw for it.
  const close: SheetClose<unknown> = handle.close;
  // The sheet is named by its own visible heading; `title` only when it shows none.
  const [labelledBy, setLabelledBy] = useState<string | null>(null);
  const ref = useCallback((el: HTMLDivElement | null) => {
    const heading = el?.querySelector('h1, h2, h3, [role="heading"]');
    if (!heading) return;
    if (!heading.id) heading.id = `velmor-sheet-title-${++sheetIds}`;
    setLabelledBy(heading.id);
  }, []);
  return (
    <Drawer.Root
      open={handle.open}
      onOpenChange={(open) => !open && handle.close(undefined)}
      onAnimationEnd={(open) => !open && handle.exited()}
      container={handle.container}
      noBodyStyles
      repositionInputs={false}
    >
      <Drawer.Portal container={handle.container}>
        <Drawer.Overlay className="velmor-sheet-overlay" />
        <Drawer.Content
          ref={ref}
          className="velmor-sheet"
          aria-describedby={undefined}
          aria-labelledby={labelledBy ?? undefined}
          aria-label={labelledBy ? undefined : title}
          // Focus goes to the sheet itself, so it is announced by its name; Tab then walks its controls.
          onOpenAutoFocus={(event) => (event.target as HTMLElement | null)?.focus({ preventScroll: true })}
          onCloseAutoFocus={keepFocusForNavigator}
        >
          <SheetCloseContext.Provider value={close}>{build(close)}</SheetCloseContext.Provider>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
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
