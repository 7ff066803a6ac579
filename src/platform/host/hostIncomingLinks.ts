import type { IncomingLinks } from '../types';
import type { HostBridge } from './hostBridge';

/** The link the host was started with, and links handed over later with `velmor open`. */
export class HostIncomingLinks implements IncomingLinks {
  private _initial: Promise<string | null> | null = null;

  constructor(private readonly _bridge: HostBridge) {}

  /** Asked of the host once; the same answer for every later call in this page. */
  initialLink(): Promise<string | null> {
    this._initial ??= this._bridge.call('links.initial', null);
    return this._initial;
  }

  subscribe(listener: (link: string) => void): () => void {
    return this._bridge.on('links.incoming', (payload) => {
      if (typeof payload?.link === 'string') listener(payload.link);
    });
  }
}
