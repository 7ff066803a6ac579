import type { ReactNode } from 'react';

/**
 * What the kit asks of the navigator that owns its dialogs, sheets and snack messages. The app's
 * root navigator implements it; the kit only describes how each overlay is drawn.
 */
export interface OverlayHost {
  /** Puts an overlay on top of the stack; resolves with the value it is closed with (none when dismissed). */
  openOverlay<T>(render: OverlayRender, options: OverlayOptions): Promise<T | undefined>;
  /** Shows `message`, taking away at once the one on screen; with `action`, a button on it that runs the action and takes it away. */
  showSnack(message: string, action?: SnackAction): void;
}

/** The one button a snack message may carry, such as an undo. */
export interface SnackAction {
  readonly label: string;
  run(): void;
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
