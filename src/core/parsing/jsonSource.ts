// JSON.parse forgets how a number was written: 443 and 443.0 both become 443. Some rules care
// (a port written as 443.0 is not an integer), so this recovers the source text of one member.

/**
 * The source text of the top-level member `name` of `json`, when its last occurrence holds a
 * number, true, false or null; undefined when it is absent or holds a string, object or array.
 * `json` must already be known to be valid JSON whose value is an object (JSON.parse accepted it).
 */
export function topLevelLiteralSource(json: string, name: string): string | undefined {
  let depth = 0;
  let expectKey = false;
  let key: string | null = null;
  let found: string | undefined;
  let i = 0;
  while (i < json.length) {
    const c = json.charCodeAt(i);
    if (c === 0x22) {
      let end = i + 1;
      while (end < json.length && json.charCodeAt(end) !== 0x22) end += json.charCodeAt(end) === 0x5c ? 2 : 1;
      if (depth === 1 && expectKey) {
        key = JSON.parse(json.slice(i, end + 1)) as string;
        expectKey = false;
      } else if (depth === 1 && key !== null) {
        if (key === name) found = undefined;
        key = null;
      }
      i = end + 1;
    } else if (c === 0x7b || c === 0x5b) {
      if (depth === 1 && key !== null) {
        if (key === name) found = undefined;
        key = null;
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
      while (end < json.length && !',:]} \t\n\r'.includes(json.charAt(end))) end++;
      if (depth === 1 && key !== null) {
        if (key === name) found = json.slice(i, end);
        key = null;
      }
      i = end;
    }
  }
  return found;
}
