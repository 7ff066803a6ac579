import { Observable } from '../core/util/observable';

/** The selected tab of the shell: 0 Home, 1 Servers, 2 Settings. Not stored; Home at every start. */
export class NavController extends Observable {
  private _index = 0;
  private readonly _shown = new Set<number>([0]);

  get index(): number {
    return this._index;
  }

  go(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index > 2) throw new RangeError(`no tab ${index}`);
    if (index === this._index) return;
    this._index = index;
    this._shown.add(index);
    this.notify();
  }

  /** Whether the tab has been selected since start (a tab is drawn from its first showing on). */
  hasShown(index: number): boolean {
    return this._shown.has(index);
  }

  dispose(): void {
    this.removeAllListeners();
  }
}
