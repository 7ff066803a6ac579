import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { Drawer } from 'vaul';
import { Toaster, toast } from 'sonner';
import { AppColors, AppText } from '../../core/theme';
import { L } from '../../core/l10n/l10n';
import { Observable } from '../../core/util/observable';
import { textCss } from './style';
import './overlays.css';

/**
 * Where an overlay is asked for: the app's navigation context, or nothing. When the context says
 * it is no longer mounted the overlay is not shown and the call settles at once with no value.
 */
export type OverlayContext = { mounted(): boolean } | null | undefined;

/** Handed to a sheet's builder: closes the sheet with a value (or with none). */
export type SheetClose<T> = (value?: T) => void;

interface DialogEntry {
  readonly id: number;
  readonly kind: 'dialog';
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  open: boolean;
  settle(value: boolean | undefined): void;
}

interface SheetEntry {
  readonly id: number;
  readonly kind: 'sheet';
  readonly title: string | undefined;
  readonly build: (close: SheetClose<unknown>) => ReactNode;
  open: boolean;
  settle(value: unknown): void;
}

type Entry = DialogEntry | SheetEntry;

/** How long a closed dialog stays mounted for its exit transition. */
const DIALOG_EXIT_MS = 180;
/** Upper bound for a closed sheet's exit when the drawer reports no animation end. */
const SHEET_EXIT_MS = 600;

/** The open dialogs and sheets, bottom to top. One per app; the host draws them. */
class OverlayStack extends Observable {
  private _entries: Entry[] = [];
  private _nextId = 1;
  private _hosts = 0;

  get entries(): readonly Entry[] {
    return this._entries;
  }

  get hasHost(): boolean {
    return this._hosts > 0;
  }

  attachHost(): () => void {
    this._hosts++;
    return () => {
      this._hosts--;
    };
  }

  nextId(): number {
    return this._nextId++;
  }

  push(entry: Entry): void {
    this._entries = [...this._entries, entry];
    this.notify();
  }

  /** Marks the entry closed (its exit transition runs) and drops it after `afterMs`. */
  close(id: number, afterMs: number): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry || !entry.open) return;
    entry.open = false;
    this._entries = [...this._entries];
    this.notify();
    setTimeout(() => this.remove(id), afterMs);
  }

  remove(id: number): void {
    const before = this._entries.length;
    this._entries = this._entries.filter((e) => e.id !== id);
    if (this._entries.length !== before) this.notify();
  }

  topOpen(): Entry | undefined {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const e = this._entries[i];
      if (e && e.open) return e;
    }
    return undefined;
  }

  /** For tests: forget every entry without settling it. */
  clear(): void {
    this._entries = [];
    this.notify();
  }
}

const stack = new OverlayStack();

function unavailable(context: OverlayContext, what: string): boolean {
  if (context && !context.mounted()) return true;
  if (!stack.hasHost) {
    console.warn(`[Velmor] ${what} asked for with no overlay host mounted`);
    return true;
  }
  return false;
}

/**
 * A modal confirmation: "Cancel" and a red confirm action. True only when the confirm action
 * was chosen; Cancel, a tap outside and the back action all give false.
 */
export function confirmAction(context: OverlayContext, title: string, message: string, confirmLabel: string): Promise<boolean> {
  if (unavailable(context, 'a confirmation')) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const id = stack.nextId();
    stack.push({
      id,
      kind: 'dialog',
      title,
      message,
      confirmLabel,
      open: true,
      settle(value) {
        if (settled) return;
        settled = true;
        stack.close(id, DIALOG_EXIT_MS);
        resolve(value === true);
      },
    });
  });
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
  if (unavailable(context, 'a sheet')) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    const id = stack.nextId();
    stack.push({
      id,
      kind: 'sheet',
      title: options.title,
      build: builder as (close: SheetClose<unknown>) => ReactNode,
      open: true,
      settle(value) {
        if (settled) return;
        settled = true;
        stack.close(id, SHEET_EXIT_MS);
        resolve(value as T | undefined);
      },
    });
  });
}

const SNACK_DURATION_MS = 4000;
let currentSnack: { id: string | number; message: string } | null = null;

/**
 * A short message at the bottom. The one on screen goes at once, without its exit animation,
 * so a burst of messages never queues: only the latest is visible.
 */
export function showVelmorSnack(context: OverlayContext, message: string): void {
  if (unavailable(context, 'a snack message')) return;
  const previous = currentSnack;
  if (previous) {
    // Marks the old message so that it is hidden this instant, then lets the library drop it.
    toast(previous.message, { id: previous.id, className: 'velmor-snack velmor-snack--gone' });
    toast.dismiss(previous.id);
  }
  const id = toast(message, {
    className: 'velmor-snack',
    duration: SNACK_DURATION_MS,
    onAutoClose: (t) => clearIfCurrent(t.id),
    onDismiss: (t) => clearIfCurrent(t.id),
  });
  currentSnack = { id, message };
}

function clearIfCurrent(id: string | number): void {
  if (currentSnack?.id === id) currentSnack = null;
}

/** Closes the topmost dialog or sheet with no value (the back action). True when one was open. */
export function dismissTopOverlay(): boolean {
  const top = stack.topOpen();
  if (!top) return false;
  top.settle(undefined);
  return true;
}

/** True while a dialog or sheet is open. */
export function hasOpenOverlay(): boolean {
  return stack.topOpen() !== undefined;
}

/** For tests: drops every overlay and message without settling them. */
export function resetOverlaysForTests(): void {
  stack.clear();
  toast.dismiss();
  currentSnack = null;
}

const SheetCloseContext = createContext<((value?: unknown) => void) | null>(null);

/** Inside a sheet: the function that closes it with a value. */
export function useSheetClose<T>(): (value?: T) => void {
  const close = useContext(SheetCloseContext);
  if (!close) throw new Error('useSheetClose is used outside a Velmor sheet');
  return close as (value?: T) => void;
}

function ConfirmDialog({ entry, container }: { entry: DialogEntry; container: HTMLElement | null }) {
  return (
    <AlertDialog.Root open={entry.open} onOpenChange={(open) => !open && entry.settle(false)}>
      <AlertDialog.Portal container={container}>
        {/* An alert dialog ignores outside taps by default; here a tap outside cancels. */}
        <AlertDialog.Overlay className="velmor-dialog-overlay" onClick={() => entry.settle(undefined)} />
        <AlertDialog.Content className="velmor-dialog">
          <AlertDialog.Title className="velmor-dialog__title" style={textCss(AppText.heading, AppColors.ink)}>
            {entry.title}
          </AlertDialog.Title>
          <AlertDialog.Description className="velmor-dialog__message" style={textCss(AppText.body, AppColors.ink)}>
            {entry.message}
          </AlertDialog.Description>
          <div className="velmor-dialog__actions">
            <AlertDialog.Cancel className="velmor-text-button" style={textCss(AppText.bodyMedium, AppColors.ink)} onClick={() => entry.settle(false)}>
              {L.t('Отмена', 'Cancel')}
            </AlertDialog.Cancel>
            <AlertDialog.Action
              className="velmor-text-button"
              style={{ ...textCss(AppText.bodyMedium, AppColors.red), fontWeight: 600 }}
              onClick={() => entry.settle(true)}
            >
              {entry.confirmLabel}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

function BottomSheet({ entry, container }: { entry: SheetEntry; container: HTMLElement | null }) {
  const close = useRef<SheetClose<unknown>>((value?: unknown) => entry.settle(value)).current;
  return (
    <Drawer.Root
      open={entry.open}
      onOpenChange={(open) => !open && entry.settle(undefined)}
      onAnimationEnd={(open) => !open && stack.remove(entry.id)}
      container={container}
      noBodyStyles
      repositionInputs={false}
    >
      <Drawer.Portal container={container}>
        <Drawer.Overlay className="velmor-sheet-overlay" />
        <Drawer.Content className="velmor-sheet" aria-describedby={undefined}>
          <Drawer.Title className="velmor-visually-hidden">{entry.title ?? L.t('Панель', 'Sheet')}</Drawer.Title>
          <SheetCloseContext.Provider value={close}>{entry.build(close)}</SheetCloseContext.Provider>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * Draws the dialogs, sheets and snack messages. The app root mounts it once, inside the phone
 * column, so that overlays stay within the column on a wide window.
 */
export function VelmorOverlays() {
  useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => stack.version,
  );
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  useEffect(() => stack.attachHost(), []);
  return (
    <div className="velmor-overlays" ref={setContainer}>
      {container &&
        stack.entries.map((entry) =>
          entry.kind === 'dialog' ? <ConfirmDialog key={entry.id} entry={entry} container={container} /> : <BottomSheet key={entry.id} entry={entry} container={container} />,
        )}
      <Toaster
        position="bottom-center"
        containerAriaLabel={L.t('Сообщения', 'Messages')}
        hotkey={[]}
        visibleToasts={1}
        gap={8}
        offset={{ bottom: 'calc(16px + var(--velmor-safe-bottom))' }}
        mobileOffset={{ bottom: 'calc(16px + var(--velmor-safe-bottom))', left: '16px', right: '16px' }}
        toastOptions={{ unstyled: true, classNames: { toast: 'velmor-snack', title: 'velmor-snack__text' } }}
        style={textCss(AppText.bodyMedium, AppColors.cream)}
      />
    </div>
  );
}
