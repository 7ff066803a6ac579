/** The longest stretch of work between two pauses: well inside a frame, so input and paint keep up. */
export const SLICE_MS = 8;

/**
 * Long work cut into slices: `pause()` between two pieces of it lets the event loop run (input,
 * paint, other replies) once a slice's time is used up, and returns at once until then.
 */
export class TimeSlices {
  private _since = performance.now();

  constructor(private readonly _sliceMs = SLICE_MS) {}

  async pause(): Promise<void> {
    if (performance.now() - this._since < this._sliceMs) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this._since = performance.now();
  }
}
