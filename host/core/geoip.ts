/**
 * Writes the core's `geoip.dat`: a protobuf `GeoIPList { repeated GeoIP entry = 1 }` with
 * `GeoIP { string country_code = 1; repeated CIDR cidr = 2 }` and
 * `CIDR { bytes ip = 1; uint32 prefix = 2 }`. Only what this host can vouch for goes in: the
 * `private` list of reserved and special-purpose ranges.
 */
import { isIP } from 'node:net';

export interface Cidr {
  /** 4 bytes for IPv4, 16 for IPv6. */
  ip: Uint8Array;
  prefix: number;
}

export interface GeoIpEntry {
  countryCode: string;
  cidrs: readonly Cidr[];
}

/**
 * Private, loopback, link-local, shared, documentation, benchmarking, multicast and reserved
 * ranges (IANA IPv4/IPv6 special-purpose address registries, RFC 1918, RFC 6598, RFC 4193).
 */
export const PRIVATE_RANGES: readonly string[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.88.99.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/4',
  '240.0.0.0/4',
  '255.255.255.255/32',
  '::/128',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
];

/** The sets this host can build, by lower-case name as rules write them after `geoip:`. */
export const PROVIDED_GEOIP_SETS: Readonly<Record<string, readonly string[]>> = {
  private: PRIVATE_RANGES,
};

function parseIpv4(text: string): Uint8Array {
  const parts = text.split('.').map((p) => Number(p));
  return Uint8Array.from(parts);
}

function parseIpv6(text: string): Uint8Array {
  const halves = text.split('::');
  if (halves.length > 2) throw new Error(`not an IPv6 address: ${text}`);
  const groups = (s: string | undefined): number[] => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const all = [...head, ...new Array<number>(fill).fill(0), ...tail];
  if (all.length !== 8) throw new Error(`not an IPv6 address: ${text}`);
  const out = new Uint8Array(16);
  all.forEach((g, i) => {
    out[i * 2] = (g >> 8) & 0xff;
    out[i * 2 + 1] = g & 0xff;
  });
  return out;
}

/** Reads "a.b.c.d/n" or "x::y/n"; throws on anything else. */
export function parseCidr(text: string): Cidr {
  const slash = text.indexOf('/');
  if (slash < 0) throw new Error(`not a CIDR range: ${text}`);
  const address = text.slice(0, slash);
  const prefixText = text.slice(slash + 1);
  const family = isIP(address);
  if (family === 0 || !/^\d{1,3}$/.test(prefixText)) throw new Error(`not a CIDR range: ${text}`);
  const prefix = Number(prefixText);
  if (prefix > (family === 4 ? 32 : 128)) throw new Error(`prefix out of range: ${text}`);
  if (family === 6 && address.includes('.')) throw new Error(`embedded IPv4 is not supported: ${text}`);
  return { ip: family === 4 ? parseIpv4(address) : parseIpv6(address), prefix };
}

class ProtoWriter {
  private readonly chunks: number[] = [];

  varint(value: number): this {
    let v = value >>> 0;
    while (v >= 0x80) {
      this.chunks.push((v & 0x7f) | 0x80);
      v >>>= 7;
    }
    this.chunks.push(v);
    return this;
  }

  /** A length-delimited field (wire type 2). */
  bytes(field: number, data: Uint8Array): this {
    this.varint((field << 3) | 2).varint(data.length);
    for (const b of data) this.chunks.push(b);
    return this;
  }

  /** A varint field (wire type 0). */
  uint32(field: number, value: number): this {
    return this.varint(field << 3).varint(value);
  }

  finish(): Uint8Array {
    return Uint8Array.from(this.chunks);
  }
}

export function encodeGeoIpList(entries: readonly GeoIpEntry[]): Uint8Array {
  const list = new ProtoWriter();
  for (const entry of entries) {
    const geo = new ProtoWriter().bytes(1, new TextEncoder().encode(entry.countryCode));
    for (const cidr of entry.cidrs) {
      geo.bytes(2, new ProtoWriter().bytes(1, cidr.ip).uint32(2, cidr.prefix).finish());
    }
    list.bytes(1, geo.finish());
  }
  return list.finish();
}

/** The `geoip.dat` bytes for the named sets (lower-case names of `PROVIDED_GEOIP_SETS`). */
export function buildGeoIpDat(sets: readonly string[]): Uint8Array {
  return encodeGeoIpList(
    sets.map((name) => {
      const ranges = PROVIDED_GEOIP_SETS[name];
      if (!ranges) throw new Error(`no such geoip set: ${name}`);
      // The cores match the code case-insensitively in some versions and upper-cased in others.
      return { countryCode: name.toUpperCase(), cidrs: ranges.map(parseCidr) };
    }),
  );
}
