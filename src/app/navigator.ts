import type { ReactNode } from 'react';
import { Observable } from '../core/util/observable';
import type { AppObjects } from './appObjects';

/**
 * A handle on the root navigator as seen from one place of the interface: the shell, a page, or
 * a sheet. `mounted()` answers "is that place still on screen?"; after every wait an action
 * checks it before it shows anything.
 */
export interface NavContext {
  readonly navigator: RootNavigator;
  mounted(): boolean;
}

export type PageBuilder = (context: NavContext) => ReactNode;

export interface PageEntry {
  readonly key: number;
  readonly build: PageBuilder;
  readonly context: NavContext;
}

interface StackEntry extends PageEntry {
  resolve(result: unknown): void;
}

interface OverlayEntry {
  readonly key: number;
  dismiss(): void;
}

/**
 * The one stack of full pages above the shell, plus the open sheets and dialogs. Pushing a page
 * returns the value it is popped with. The back action (the browser's, later Android's) closes
 * the topmost overlay, else pops the topmost page.
 */
export class RootNavigator extends Observable {
  private _pages: StackEntry[] = [];
  private _overlays: OverlayEntry[] = [];
  private _nextKey = 1;
  private _disposed = false;
  /** The root's own context: on screen as long as the navigator is. */
  readonly rootContext: NavContext;

  constructor(readonly objects: AppObjects) {
    super();
    this.rootContext = { navigator: this, mounted: () => !this._disposed };
  }

  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  /** Pages plus open overlays: how many back actions lead to the shell. */
  get depth(): number {
    return this._pages.length + this._overlays.length;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  push<T = undefined>(build: PageBuilder): Promise<T | undefined> {
    if (this._disposed) return Promise.resolve(undefined);
    const key = this._nextKey++;
    return new Promise<T | undefined>((resolve) => {
      const context: NavContext = {
        navigator: this,
        mounted: () => !this._disposed && this._pages.some((p) => p.key === key),
      };
      this._pages.push({ key, build, context, resolve: (v) => resolve(v as T | undefined) });
      this.notify();
    });
  }

  /** Pops the page of `context` (the topmost page when omitted) with `result`; false when it is not on the stack. */
  pop(context?: NavContext, result?: unknown): boolean {
    const index = context ? this._pages.findIndex((p) => p.context === context) : this._pages.length - 1;
    if (index < 0) return false;
    const [entry] = this._pages.splice(index, 1);
    this.notify();
    entry?.resolve(result);
    return true;
  }

  /**
   * Registers an open sheet or dialog so that the back action closes it. `dismiss` must close it
   * (and the overlay's owner calls the returned function once it has closed, by any way).
   */
  registerOverlay(dismiss: () => void): () => void {
    const key = this._nextKey++;
    this._overlays.push({ key, dismiss });
    this.notify();
    return () => {
      const index = this._overlays.findIndex((o) => o.key === key);
      if (index < 0) return;
      this._overlays.splice(index, 1);
      this.notify();
    };
  }

  /** The back action: true when something was closed. */
  back(): boolean {
    const overlay = this._overlays[this._overlays.length - 1];
    if (overlay) {
      overlay.dismiss();
      return true;
    }
    return this.pop();
  }

  /** Closes every page (their pushes resolve with nothing) and marks every context gone. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const pages = this._pages;
    this._pages = [];
    this._overlays = [];
    for (const p of pages) p.resolve(undefined);
    this.notify();
    this.removeAllListeners();
  }
}

/** The key of the root navigator: its `current` is the root context, or null while no navigator is on screen. */
export const navigatorKey: { current: NavContext | null } = { current: null };
