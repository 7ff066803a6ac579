import { formDecode } from './percent';

/**
 * Reads a query as form fields: pairs split at "&", each at its first "=" (so "path=/ws?ed=2048"
 * keeps its "="); names and values form-decoded ("+" is a blank, escapes are UTF-8). A pair
 * without "=" has the empty text as value; empty pairs ("&&") are skipped; when a name repeats,
 * the last value counts. Null when an escape sequence is not valid UTF-8.
 */
export function readQueryParameters(query: string): Map<string, string> | null {
  const params = new Map<string, string>();
  if (query === '') return params;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = formDecode(eq >= 0 ? pair.slice(0, eq) : pair);
    const value = eq >= 0 ? formDecode(pair.slice(eq + 1)) : '';
    if (name === null || value === null) return null;
    params.set(name, value);
  }
  return params;
}
