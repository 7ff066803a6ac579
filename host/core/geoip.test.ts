import { describe, expect, it } from 'vitest';
import { buildGeoIpDat, encodeGeoIpList, parseCidr, PRIVATE_RANGES } from './geoip';
import { geoNeeds } from './geoAssets';
import { BLOCK_TAG, DIRECT_TAG, PROXY_TAG } from '../../src/bridge';

describe('CIDR ranges', () => {
  it.each([
    ['10.0.0.0/8', [10, 0, 0, 0], 8],
    ['255.255.255.255/32', [255, 255, 255, 255], 32],
    ['::/128', new Array(16).fill(0), 128],
    ['::1/128', [...new Array(15).fill(0), 1], 128],
    ['fe80::/10', [0xfe, 0x80, ...new Array(14).fill(0)], 10],
    ['2001:db8::8:1/64', [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 8, 0, 1], 64],
  ])('%s', (text, bytes, prefix) => {
    expect(parseCidr(text)).toEqual({ ip: Uint8Array.from(bytes), prefix });
  });

  it.each(['10.0.0.0', '10.0.0.0/33', '::/129', '300.1.1.1/8', 'example.com/8', '10.0.0.0/'])('refuses %s', (text) => {
    expect(() => parseCidr(text)).toThrow();
  });

  it('every built-in private range is readable', () => {
    for (const range of PRIVATE_RANGES) expect(() => parseCidr(range)).not.toThrow();
  });
});

describe('the geoip.dat encoding', () => {
  it('writes GeoIPList → GeoIP → CIDR as protobuf fields 1/1,2/1,2', () => {
    const bytes = encodeGeoIpList([{ countryCode: 'PRIVATE', cidrs: [parseCidr('10.0.0.0/8')] }]);
    const cidr = [0x0a, 4, 10, 0, 0, 0, 0x10, 8];
    const geo = [0x0a, 7, ...Buffer.from('PRIVATE'), 0x12, cidr.length, ...cidr];
    expect([...bytes]).toEqual([0x0a, geo.length, ...geo]);
  });

  it('uses multi-byte lengths once an entry outgrows 127 bytes', () => {
    const bytes = buildGeoIpDat(['private']);
    expect(bytes[0]).toBe(0x0a);
    // The entry is longer than 127 bytes, so its length is a two-byte varint.
    expect(bytes[1]! & 0x80).toBe(0x80);
    const length = (bytes[1]! & 0x7f) | (bytes[2]! << 7);
    expect(length).toBe(bytes.length - 3);
  });
});

describe('which geo references a configuration needs', () => {
  it('splits what the host can build from what it cannot', () => {
    const needs = geoNeeds({
      routing: {
        rules: [
          { type: 'field', ip: ['geoip:private', '1.2.3.0/24'], outboundTag: DIRECT_TAG },
          { type: 'field', ip: ['GEOIP:Private', 'geoip:cn'], outboundTag: PROXY_TAG },
          { type: 'field', domain: ['geosite:category-ads', 'domain:example.com', 'ext:custom.dat:tag'], outboundTag: BLOCK_TAG },
        ],
      },
      dns: { hosts: { 'geosite:google': '1.1.1.1' } },
      // Not a rule: a password that happens to look like a reference is no concern.
      outbounds: [{ tag: PROXY_TAG, settings: { password: 'geoip:xx' } }],
    });
    expect(needs.geoip).toEqual(['private']);
    expect(needs.missing).toEqual(['ext:custom.dat:tag', 'geoip:cn', 'geosite:category-ads', 'geosite:google']);
  });
});
