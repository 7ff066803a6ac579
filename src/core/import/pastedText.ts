import { connectionIdentity, identityOfLink } from '../parsing/connectionIdentity';
import { isShareLink, readShareLink } from '../parsing/shareLink';
import { LinkParser } from '../parsing/linkParser';
import type { VpnConfig } from '../models/vpnConfig';
import { decodeBody, linkCandidates } from '../subscription/subscriptionBody';
import { trimWhiteSpace } from '../util/whiteSpace';

/** Why a piece of pasted text was not taken as a key. */
export type SkipReason =
  | { readonly kind: 'duplicate' }
  /** A link of a kind the app does not run; `scheme` in lower case, as written before "://". */
  | { readonly kind: 'unsupported'; readonly scheme: string }
  | { readonly kind: 'not-a-link' };

/** What a pasted text holds. */
export type PastedText =
  | { readonly kind: 'empty' }
  /** One web address alone: a subscription's address, to be offered as one. */
  | { readonly kind: 'subscription'; readonly address: string }
  /**
   * Everything else: the pieces that can be links (they hold "://"), in order, and the number of
   * lines that hold none.
   */
  | { readonly kind: 'pieces'; readonly links: readonly string[]; readonly notLinks: number };

const WEB_ADDRESS_RE = /^https?:\/\/[^\s/?#]+[^\s]*$/iu;
const LINE_RE = /\r\n|[\n\r\u2028\u2029]/u;

/**
 * Reads a paste: one link or many (one per line, or separated by blanks on a line of several), the base64 of such a
 * list as subscriptions serve it, or one subscription address. The body is decoded the way a
 * subscription's is, so a blob that imports as a subscription imports when pasted too.
 */
export function readPastedText(text: string): PastedText {
  const trimmed = trimWhiteSpace(text);
  if (trimmed === '') return { kind: 'empty' };
  if (WEB_ADDRESS_RE.test(trimmed)) return { kind: 'subscription', address: trimmed };
  const decoded = decodeBody(trimmed);
  const links: string[] = [];
  let notLinks = 0;
  for (const line of decoded.split(LINE_RE)) {
    if (trimWhiteSpace(line) === '') continue;
    const pieces = linkCandidates(line);
    if (pieces.length === 0) notLinks++;
    // A line of one link keeps the rest of the line: names are often written with blanks in them.
    else if (pieces.length === 1) links.push(trimWhiteSpace(line.slice(line.indexOf(pieces[0]!))));
    else links.push(...pieces);
  }
  return { kind: 'pieces', links, notLinks };
}

/** The keys read from pasted links, each link once, and what was skipped on the way. */
export interface PastedKeys {
  readonly configs: readonly VpnConfig[];
  readonly skipped: readonly SkipReason[];
}

/**
 * Reads each link into a key. A connection already among `stored` keys, or earlier in the paste,
 * is a duplicate whatever its name (see `connectionIdentity`); a link of another kind names its
 * scheme; the rest that do not read are no links.
 */
export function readPastedKeys(links: readonly string[], notLinks = 0, stored: readonly VpnConfig[] = []): PastedKeys {
  const configs: VpnConfig[] = [];
  const skipped: SkipReason[] = [];
  for (let i = 0; i < notLinks; i++) skipped.push({ kind: 'not-a-link' });
  const seen = new Set<string>();
  for (const c of stored) {
    const identity = identityOfLink(c.rawLink);
    if (identity !== null) seen.add(identity);
  }
  for (const link of links) {
    const reading = readShareLink(link);
    if (!isShareLink(reading)) {
      skipped.push(reading.fault === 'unknown-scheme' ? { kind: 'unsupported', scheme: reading.detail.toLowerCase() } : { kind: 'not-a-link' });
      continue;
    }
    const identity = connectionIdentity(reading);
    if (seen.has(identity)) {
      skipped.push({ kind: 'duplicate' });
      continue;
    }
    seen.add(identity);
    configs.push(LinkParser.parse(link)!);
  }
  return { configs, skipped };
}

const RANK: Record<SkipReason['kind'], number> = { duplicate: 0, unsupported: 1, 'not-a-link': 2 };

/** The skipped pieces counted by reason: duplicates, then each unsupported kind in the order it came up, then what is no link. */
export function countSkipped(skipped: readonly SkipReason[]): { reason: SkipReason; count: number }[] {
  const counts = new Map<string, { reason: SkipReason; count: number }>();
  for (const reason of skipped) {
    const key = reason.kind === 'unsupported' ? `unsupported:${reason.scheme}` : reason.kind;
    const entry = counts.get(key);
    if (entry) entry.count++;
    else counts.set(key, { reason, count: 1 });
  }
  return [...counts.values()].sort((a, b) => RANK[a.reason.kind] - RANK[b.reason.kind]);
}
