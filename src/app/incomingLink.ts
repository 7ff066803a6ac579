/**
 * The key links carried by an incoming `velmor://import?config=…` link, or null for any other
 * link. Scheme and host compare without regard to case. The query is form-decoded: percent
 * escapes as UTF-8 and "+" as a blank, so a key link must arrive percent-encoded.
 */
export function keyLinkFromIncomingUri(uri: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)[^?#]*(?:\?([^#]*))?/.exec(uri.trim());
  if (!match) return null;
  const scheme = (match[1] ?? '').toLowerCase();
  const host = (match[2] ?? '').toLowerCase();
  if (scheme !== 'velmor' || host !== 'import') return null;
  // Several keys come as several "config" values, or as one value of many lines: all are kept.
  const configs = new URLSearchParams(match[3] ?? '').getAll('config').filter((config) => config !== '');
  return configs.length === 0 ? null : configs.join('\n');
}
