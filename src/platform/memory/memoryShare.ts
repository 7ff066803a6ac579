import { UnsupportedError } from '../errors';
import type { Share } from '../types';

/** A share sheet in memory: records what was shared, or, without one, fails as a desktop browser does. */
export class MemoryShare implements Share {
  readonly shared: { text: string; subject?: string }[] = [];

  constructor(public available = false) {}

  async shareText(text: string, subject?: string): Promise<void> {
    if (!this.available) throw new UnsupportedError('the share sheet');
    this.shared.push(subject === undefined ? { text } : { text, subject });
  }
}
