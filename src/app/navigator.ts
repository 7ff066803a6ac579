import { Observable } from '../core/util/observable';
import type { OverlayHandle, OverlayOptions, OverlayRender, SnackAction } from '../shared/ui';
import type { AppNavigator, AppObjects, NavContext, PageBuilder } from './appObjects';

export type { NavContext, PageBuilder } from './appObjects';

export interface PageEntry {
  readonly kind: 'page';
  readonly id: number;
  readonly context: NavContext;
  readonly build: PageBuilder;
}

export interface OverlayEntry {
  readonly kind: 'overlay';
  readonly id: number;
  readonly context: NavContext;
  readonly render: OverlayRender;
  /** False from the close until the exit transition is over. */
  readonly open: boolean;
  readonly close: OverlayHandle['close'];
  readonly exited: OverlayHandle['exited'];
}

export type NavEntry = PageEntry | OverlayEntry;

export interface Snack {
  readonly id: number;
  readonly message: string;
  readonly action?: SnackAction;
}

/** How long a snack message stays; the kit sets no time of its own. One with a button stays twice as long, to be reached. */
export const SNACK_DURATION_MS = 4_000;

type Timer = ReturnType<typeof setTimeout>;

interface Held {
  entry: NavEntry;
  settle(value: unknown): void;
  /** How long the entry stays drawn after its close, at most. */
  readonly exitMs: number;
  exitTimer: Timer | null;
}

/**
 * The one stack of the interface above the shell: full pages, sheets and dialogs in the order
 * they were opened, and the one snack message. Every entry is closed by its id; opening one
 * returns the value it is closed with. The back action (the browser's, later Android's) closes
 * the topmost open entry.
 *
 * The navigator lives as long as the app. A change of the interface language `reset`s it: every
 * entry closes with no value and the shell is alone again under a new root context.
 */
export class RootNavigator extends Observable implements AppNavigator {
  private _held: Held[] = [];
  private _snack: Snack | null = null;
  private _snackTimer: Timer | null = null;
  private _nextId = 1;
  private _disposed = false;
  private _root: NavContext;

  /** `objects` only reach the contexts this navigator hands out; the navigator itself uses none. */
  constructor(
    private readonly _objects: AppObjects,
    private readonly _snackMs: number = SNACK_DURATION_MS,
  ) {
    super();
    this._root = this._newRoot();
  }

  /** The context of the shell: on screen until the next reset. */
  get rootContext(): NavContext {
    return this._root;
  }

  /** Every entry bottom to top, closing overlays included (they are still drawn). */
  get entries(): readonly NavEntry[] {
    return this._held.map((h) => h.entry);
  }

  get pages(): readonly PageEntry[] {
    return this.entries.filter((e): e is PageEntry => e.kind === 'page');
  }

  get snack(): Snack | null {
    return this._snack;
  }

  /** Open entries: how many back actions lead to the shell. */
  get depth(): number {
    return this._held.filter((h) => isOpen(h.entry)).length;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Pushes a full page; resolves with the value it is popped with. */
  push<T = undefined>(build: PageBuilder): Promise<T | undefined> {
    return this._open<T>((id, context) => ({ kind: 'page', id, context, build }));
  }

  openOverlay<T>(render: OverlayRender, options: OverlayOptions): Promise<T | undefined> {
    return this._open<T>((id, context) => ({
      kind: 'overlay',
      id,
      context,
      render,
      open: true,
      close: (value?: unknown) => void this.dismiss(id, value),
      exited: () => this._remove(id),
    }), options.exitMs);
  }

  /** Closes the page of `context` (the topmost page when omitted) with `result`; false when it is not open. */
  pop(context?: NavContext, result?: unknown): boolean {
    const entry = context ? this.entries.find((e) => e.context === context) : this.pages.at(-1);
    return entry ? this.dismiss(entry.id, result) : false;
  }

  /** Closes the entry `id` with `value`; false when it is not open. */
  dismiss(id: number, value?: unknown): boolean {
    const index = this._held.findIndex((h) => h.entry.id === id);
    const held = this._held[index];
    if (!held || !isOpen(held.entry)) return false;
    if (held.entry.kind === 'page') {
      this._held.splice(index, 1);
    } else {
      held.entry = { ...held.entry, open: false };
      this._held = [...this._held];
      held.exitTimer = setTimeout(() => this._remove(id), held.exitMs);
    }
    this.notify();
    held.settle(value);
    return true;
  }

  /** The back action: true when something was closed. */
  back(): boolean {
    const top = this._held.findLast((h) => isOpen(h.entry));
    return top ? this.dismiss(top.entry.id) : false;
  }

  showSnack(message: string, action?: SnackAction): void {
    if (this._disposed) return;
    const snack: Snack = action ? { id: this._nextId++, message, action } : { id: this._nextId++, message };
    this._snack = snack;
    if (this._snackTimer !== null) clearTimeout(this._snackTimer);
    this._snackTimer = setTimeout(() => this.dismissSnack(snack.id), action ? this._snackMs * 2 : this._snackMs);
    this.notify();
  }

  /** Runs the action of the snack message `id` and takes the message away, if it is still the one on screen. */
  runSnackAction(id: number): void {
    const snack = this._snack;
    if (snack?.id !== id) return;
    this.dismissSnack(id);
    snack.action?.run();
  }

  /** Takes the snack message `id` away, if it is still the one on screen. */
  dismissSnack(id: number): void {
    if (this._snack?.id !== id) return;
    this._snack = null;
    if (this._snackTimer !== null) clearTimeout(this._snackTimer);
    this._snackTimer = null;
    this.notify();
  }

  /** Closes every entry with no value and takes the snack away; the old root context goes off screen. */
  reset(): void {
    if (this._disposed) return;
    this._closeAll();
    this._root = this._newRoot();
    this.notify();
  }

  /** As `reset`, for good: later opens settle at once with no value. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._closeAll();
    this.notify();
    this.removeAllListeners();
  }

  private _open<T>(make: (id: number, context: NavContext) => NavEntry, exitMs = 0): Promise<T | undefined> {
    if (this._disposed) return Promise.resolve(undefined);
    const id = this._nextId++;
    const context: NavContext = {
      navigator: this,
      objects: this._objects,
      mounted: () => this._held.some((h) => h.entry.id === id && isOpen(h.entry)),
    };
    return new Promise<T | undefined>((resolve) => {
      this._held = [...this._held, { entry: make(id, context), settle: (v) => resolve(v as T | undefined), exitMs, exitTimer: null }];
      this.notify();
    });
  }

  private _remove(id: number): void {
    const held = this._held.find((h) => h.entry.id === id);
    if (!held || isOpen(held.entry)) return;
    if (held.exitTimer !== null) clearTimeout(held.exitTimer);
    this._held = this._held.filter((h) => h !== held);
    this.notify();
  }

  private _closeAll(): void {
    const held = this._held;
    this._held = [];
    if (this._snackTimer !== null) clearTimeout(this._snackTimer);
    this._snackTimer = null;
    this._snack = null;
    for (const h of held) {
      if (h.exitTimer !== null) clearTimeout(h.exitTimer);
      if (isOpen(h.entry)) h.settle(undefined);
    }
  }

  private _newRoot(): NavContext {
    const root: NavContext = {
      navigator: this,
      objects: this._objects,
      mounted: () => !this._disposed && this._root === root,
    };
    return root;
  }
}

function isOpen(entry: NavEntry): boolean {
  return entry.kind === 'page' || entry.open;
}

/** The key of the root navigator: its `current` is the root context, or null while no navigator is on screen. */
export const navigatorKey: { current: NavContext | null } = { current: null };
