/**
 * A linear pass over a frame's text before `JSON.parse` sees it. Parsing a frame of nested
 * arrays or millions of tiny values costs the host seconds and gigabytes, and the serialiser
 * recurses once per level; a real call nests a few levels and carries at most a list of ten
 * thousand texts. The pass also finds the call's top-level `id`, so a frame refused here (or one
 * that is not JSON after its id) can still be answered.
 */

export interface FrameLimits {
  /** Deepest nesting of objects and arrays. */
  maxDepth: number;
  /** Most objects and arrays in one frame. */
  maxContainers: number;
  /** Most members and items in one frame (counted by their separators). */
  maxValues: number;
}

export const FRAME_LIMITS: FrameLimits = { maxDepth: 32, maxContainers: 10_000, maxValues: 100_000 };

export interface FrameScan {
  /** The top-level "id" when it is a whole number written before anything refused. */
  id: number | null;
  /** Why the frame is refused before parsing; null: let the parser read it. */
  problem: string | null;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
const ID_NUMBER = /[ \t\r\n]*(\d{1,16})(?![\d.eE])/y;

export function scanFrame(text: string, limits: FrameLimits = FRAME_LIMITS): FrameScan {
  let depth = 0;
  let containers = 0;
  let values = 0;
  let id: number | null = null;
  // The last text seen directly inside the top-level object, while it may still be a member name.
  let topKey: string | null = null;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    switch (c) {
      case QUOTE: {
        const end = closingQuote(text, i + 1);
        if (end < 0) return { id, problem: null };
        // Member names of the call itself are short; a long text is never "id".
        topKey = depth === 1 && end - i <= 8 ? text.slice(i + 1, end) : null;
        i = end;
        break;
      }
      case OPEN_BRACE:
      case OPEN_BRACKET:
        depth++;
        topKey = null;
        if (depth > limits.maxDepth) return { id, problem: `a bridge message must not nest deeper than ${limits.maxDepth} levels` };
        if (++containers > limits.maxContainers) return { id, problem: `a bridge message must not hold more than ${limits.maxContainers} objects and lists` };
        break;
      case CLOSE_BRACE:
      case CLOSE_BRACKET:
        depth--;
        topKey = null;
        break;
      case COMMA:
        topKey = null;
        if (++values > limits.maxValues) return { id, problem: `a bridge message must not hold more than ${limits.maxValues} values` };
        break;
      case COLON:
        if (topKey === 'id' && id === null) {
          ID_NUMBER.lastIndex = i + 1;
          const m = ID_NUMBER.exec(text);
          if (m) {
            const value = Number(m[1]);
            if (Number.isSafeInteger(value)) id = value;
          }
        }
        topKey = null;
        break;
    }
  }
  return { id, problem: null };
}

/** Index of the quote that closes a text starting at `from`, skipping escaped quotes; -1 if none. */
function closingQuote(text: string, from: number): number {
  let at = text.indexOf('"', from);
  while (at >= 0) {
    let backslashes = 0;
    for (let k = at - 1; k >= from && text.charCodeAt(k) === BACKSLASH; k--) backslashes++;
    if (backslashes % 2 === 0) return at;
    at = text.indexOf('"', at + 1);
  }
  return -1;
}
