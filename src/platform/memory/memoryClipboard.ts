import { PlatformError } from '../errors';
import type { Clipboard } from '../types';

/** A clipboard in memory; `refuse` makes reads and writes fail as a refused permission does. */
export class MemoryClipboard implements Clipboard {
  refuse = false;
  readonly writes: string[] = [];

  /** The image the clipboard holds beside its text, if any. */
  image: Blob | null = null;

  constructor(public text: string | null = null) {}

  async hasText(): Promise<boolean> {
    return !this.refuse && this.text !== null && this.text !== '';
  }

  async readText(): Promise<string | null> {
    if (this.refuse) throw new PlatformError('clipboard-denied', 'reading the clipboard was refused', { ru: 'Чтение буфера обмена запрещено', en: 'Reading the clipboard was refused' });
    return this.text === '' ? null : this.text;
  }

  async readImage(): Promise<Blob | null> {
    if (this.refuse) throw new PlatformError('clipboard-denied', 'reading the clipboard was refused', { ru: 'Чтение буфера обмена запрещено', en: 'Reading the clipboard was refused' });
    return this.image;
  }

  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new PlatformError('clipboard-denied', 'writing the clipboard was refused', { ru: 'Запись в буфер обмена запрещена', en: 'Writing the clipboard was refused' });
    this.text = text;
    this.writes.push(text);
  }
}
