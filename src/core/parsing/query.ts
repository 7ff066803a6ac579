import { formDecode, percentDecodeUtf8 } from './percent';

/**
 * A separator written as the HTML entity "&amp;", as links copied out of web pages carry them.
 * It counts as "&": read as written, the "amp;" would make the next name unknown, so a key would
 * lose its "security=tls" (no parameter name starts with "amp;").
 */
const HTML_AMP = 'amp;';

/**
 * Reads a query as form fields: pairs split at "&" (or "&amp;"), each at its first "=" (so
 * "path=/ws?ed=2048" keeps its "="); names and values form-decoded ("+" is a blank, escapes are
 * UTF-8). A pair without "=" has the empty text as value; empty pairs ("&&") are skipped; when a
 * name repeats, the last value counts. Null when an escape sequence is not valid UTF-8.
 */
export function readQueryParameters(query: string): Map<string, string> | null {
  const params = new Map<string, string>();
  if (query === '') return params;
  const pairs = query.split('&');
  for (let k = 0; k < pairs.length; k++) {
    let pair = pairs[k] ?? '';
    if (k > 0 && pair.startsWith(HTML_AMP)) pair = pair.slice(HTML_AMP.length);
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = formDecode(eq >= 0 ? pair.slice(0, eq) : pair);
    const value = eq >= 0 ? formDecode(pair.slice(eq + 1)) : '';
    if (name === null || value === null) return null;
    params.set(name, value);
  }
  return params;
}

/**
 * The last value of each of `names` in the query, read by the rules of `readQueryParameters`
 * (null where a name is absent), without building the other parameters: a key reads six of a
 * link's often dozen parameters, once for every link of a subscription. Like
 * `readQueryParameters`, null when any escape in the query is not valid UTF-8.
 */
export function readQueryFields(query: string, names: readonly string[]): (string | null)[] | null {
  const values = new Array<string | null>(names.length).fill(null);
  const n = query.length;
  // The next "&", "=", "%" and "+" at or after where reading stands (n when there is none). Each
  // is searched for again only once reading has passed it, so no character is scanned twice.
  let amp = -1;
  let eq = -1;
  let percent = -1;
  let plus = -1;
  for (let start = 0; start < n; start = amp + 1) {
    if (start > 0 && query.startsWith(HTML_AMP, start)) start += HTML_AMP.length;
    if (amp < start) amp = find(query, '&', start);
    const end = amp;
    if (end === start) continue;
    if (eq < start) eq = find(query, '=', start);
    if (percent < start) percent = find(query, '%', start);
    if (plus < start) plus = find(query, '+', start);
    const nameEnd = eq < end ? eq : end;
    let index: number;
    if (percent < nameEnd || plus < nameEnd) {
      const name = formDecode(query.slice(start, nameEnd));
      if (name === null) return null;
      index = names.indexOf(name);
    } else {
      index = indexOfName(names, query, start, nameEnd);
    }
    if (index >= 0) {
      const value = nameEnd === end ? '' : formDecode(query.slice(nameEnd + 1, end));
      if (value === null) return null;
      values[index] = value;
    } else if (nameEnd < end) {
      // A value nobody reads is still checked: an escape that is not UTF-8 spoils the whole query.
      if (percent <= nameEnd) percent = find(query, '%', nameEnd + 1);
      if (percent < end && percentDecodeUtf8(query.slice(nameEnd + 1, end)) === null) return null;
    }
  }
  return values;
}

function find(text: string, char: string, from: number): number {
  const at = text.indexOf(char, from);
  return at < 0 ? text.length : at;
}

/** The index in `names` of the text `query[start, end)`, or -1. */
function indexOfName(names: readonly string[], query: string, start: number, end: number): number {
  for (let k = 0; k < names.length; k++) {
    const name = names[k] ?? '';
    if (name.length === end - start && query.startsWith(name, start)) return k;
  }
  return -1;
}
