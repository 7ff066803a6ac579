import { PlatformError, UnsupportedError } from '../errors';

/** The first image on the browser's clipboard, or null when it holds none; a refusal is a `PlatformError`. */
export async function readClipboardImage(): Promise<Blob | null> {
  if (!navigator.clipboard?.read) throw new UnsupportedError('reading an image from the clipboard');
  let items: ClipboardItems;
  try {
    items = await navigator.clipboard.read();
  } catch (e) {
    throw new PlatformError('clipboard-denied', (e as Error).message, {
      ru: 'Браузер не дал прочитать буфер обмена',
      en: 'The browser did not allow reading the clipboard',
    });
  }
  for (const item of items) {
    const type = item.types.find((t) => t.startsWith('image/'));
    if (type !== undefined) return item.getType(type);
  }
  return null;
}
