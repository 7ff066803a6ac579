// JSON.parse forgets how a number was written: 443 and 443.0 both become 443. Some rules care
// (a port written as 443.0 is not an integer), so this recovers the source text of one member.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The index of the quote that closes the string opened at `open`; `json` is known to be valid. */
function closingQuote(json: string, open: number): number {
  let from = open + 1;
  for (;;) {
    const quote = json.indexOf('"', from);
    if (quote < 0) return json.length;
    // The quote is escaped when an odd number of backslashes stands before it.
    let backslashes = 0;
    while (json.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote;
    from = quote + 1;
  }
}

/** Whether the JSON string `json[open, close]` (quotes included) holds the text `name`. */
function stringEquals(json: string, open: number, close: number, name: string): boolean {
  const length = close - open - 1;
  if (length === name.length && json.startsWith(name, open + 1)) return true;
  // Only escapes make a written string longer than its text ("p\u006frt" is "port").
  if (length <= name.length) return false;
  for (let i = open + 1; i < close; i++) {
    if (json.charCodeAt(i) === BACKSLASH) return JSON.parse(json.slice(open, close + 1)) === name;
  }
  return false;
}

/** Whether the character ends a number, true, false or null. */
function endsLiteral(c: number): boolean {
  return c === 0x2c || c === 0x3a || c === 0x5d || c === 0x7d || c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/**
 * The source text of the top-level member `name` of `json`, when its last occurrence holds a
 * number, true, false or null; undefined when it is absent or holds a string, object or array.
 * `json` must already be known to be valid JSON whose value is an object (JSON.parse accepted it).
 */
export function topLevelLiteralSource(json: string, name: string): string | undefined {
  let depth = 0;
  let expectKey = false;
  // Whether the top-level key just read is `name`; null when no key waits for its value.
  let keyIsName: boolean | null = null;
  let found: string | undefined;
  let i = 0;
  while (i < json.length) {
    const c = json.charCodeAt(i);
    if (c === QUOTE) {
      const end = closingQuote(json, i);
      if (depth === 1 && expectKey) {
        keyIsName = stringEquals(json, i, end, name);
        expectKey = false;
      } else if (depth === 1 && keyIsName !== null) {
        if (keyIsName) found = undefined;
        keyIsName = null;
      }
      i = end + 1;
    } else if (c === 0x7b || c === 0x5b) {
      if (depth === 1 && keyIsName !== null) {
        if (keyIsName) found = undefined;
        keyIsName = null;
      }
      depth++;
      if (depth === 1) expectKey = true;
      i++;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
      i++;
    } else if (c === 0x2c) {
      if (depth === 1) expectKey = true;
      i++;
    } else if (c === 0x3a || c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) {
      i++;
    } else {
      let end = i + 1;
      while (end < json.length && !endsLiteral(json.charCodeAt(end))) end++;
      if (depth === 1 && keyIsName !== null) {
        if (keyIsName) found = json.slice(i, end);
        keyIsName = null;
      }
      i = end;
    }
  }
  return found;
}
