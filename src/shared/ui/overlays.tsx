import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { useCallback, useState, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { AppColors, AppText } from '../../core/theme';
import { L } from '../../core/l10n/l10n';
import { textCss } from '../style';
import type { OverlayHandle, SheetClose } from './overlayTypes';
import { SheetCloseContext } from './sheetClose';

// The drawn dialog and sheet, with the libraries they stand on: fetched when the first overlay
// opens (through overlayApi), not with the app.

interface ConfirmDialogProps {
  handle: OverlayHandle;
  title: string;
  message: string;
  confirmLabel: string;
}

export function ConfirmDialog({ handle, title, message, confirmLabel }: ConfirmDialogProps) {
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

export function BottomSheet({ handle, title, build }: BottomSheetProps) {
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
