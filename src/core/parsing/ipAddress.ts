// IP addresses in their text forms, apart from the link reader: the key model asks whether a
// server is an address without reading a link.

export function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHexDigit(c: number): boolean {
  return isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/** Four decimal parts 0–255, without signs or leading zeros. */
export function isIpv4Address(text: string): boolean {
  let parts = 0;
  let value = 0;
  let digits = 0;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : 0x2e;
    if (c === 0x2e) {
      if (digits === 0 || ++parts > 4) return false;
      value = 0;
      digits = 0;
    } else if (isDigit(c)) {
      if (digits === 1 && value === 0) return false;
      value = value * 10 + (c - 0x30);
      if (++digits > 3 || value > 255) return false;
    } else {
      return false;
    }
  }
  return parts === 4;
}

function isHexGroup(p: string): boolean {
  if (p.length === 0 || p.length > 4) return false;
  for (let i = 0; i < p.length; i++) if (!isHexDigit(p.charCodeAt(i))) return false;
  return true;
}

/** An IPv6 address in any RFC 4291 text form (with "::" and a trailing IPv4 part); no zone. */
export function isIpv6Address(text: string): boolean {
  if (text.length < 2 || text.length > 45) return false;
  const gap = text.indexOf('::');
  if (gap >= 0 && text.indexOf('::', gap + 1) >= 0) return false;
  const head = gap >= 0 ? text.slice(0, gap) : text;
  const tail = gap >= 0 ? text.slice(gap + 2) : '';
  const groups = [...(head === '' ? [] : head.split(':')), ...(tail === '' ? [] : tail.split(':'))];
  // A dotted IPv4 part may only end the address: in "1.2.3.4::" it is followed by the gap.
  const ipv4Allowed = gap < 0 || tail !== '';
  let count = 0;
  for (let i = 0; i < groups.length; i++) {
    const g = groups[i] ?? '';
    if (ipv4Allowed && i === groups.length - 1 && g.includes('.')) {
      if (!isIpv4Address(g)) return false;
      count += 2;
    } else if (isHexGroup(g)) {
      count += 1;
    } else {
      return false;
    }
  }
  return gap >= 0 ? count <= 7 : count === 8;
}

/** An IPv4 or IPv6 address (IPv6 without brackets): a server the TLS handshake names by no SNI. */
export function isIpAddress(text: string): boolean {
  return isIpv4Address(text) || isIpv6Address(text);
}
