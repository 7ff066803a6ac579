import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import { CORE_FEATURES, CoreCapabilities, CoreVersion, parseCoreVersion, type CoreFeature } from './capabilities';

describe('parseCoreVersion', () => {
  it.each<[string, string, [number, number, number]]>([
    ['V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)\nA unified platform for anti-censorship.', 'v2ray', [4, 34, 0]],
    ['V2Ray 5.16.1 (V2Fly, a community-driven edition of V2Ray.) Custom (go1.22.2 linux/amd64)', 'v2ray', [5, 16, 1]],
    ['Xray 25.10.15 (Xray, Penetrates Everything.) b69a376 (go1.25.3 windows/amd64)\nA unified platform for anti-censorship.', 'xray', [25, 10, 15]],
    ['Xray 1.8.4 (Xray, Penetrates Everything.) Custom (go1.21.1 linux/amd64)', 'xray', [1, 8, 4]],
    ['2026/12/19 20:00:00 [Warning] something first\nXray 26.3.27 (Xray, Penetrates Everything.)', 'xray', [26, 3, 27]],
    ['\r\n\n \t V2Ray 4.34.0 (user)', 'v2ray', [4, 34, 0]],
  ])('reads %j', (output, family, triple) => {
    const version = parseCoreVersion(output);
    expect(version.family).toBe(family);
    expect(version.triple).toEqual(triple);
    expect(CoreVersion.fromJson(JSON.parse(JSON.stringify(version.toJson())))).toEqual(version);
  });

  it.each(['', 'bash: xray: command not found', 'sing-box version 1.12.0', 'Xray dev build'])('refuses %j', (output) => {
    expect(() => parseCoreVersion(output)).toThrow(expect.objectContaining({ code: 'core-unsupported', localized: expect.objectContaining({ ru: expect.any(String) }) }));
    expect(() => parseCoreVersion(output)).toThrow(PlatformError);
  });

  // Blank output tried line start by line start: with blanks crossing lines, hours for a megabyte.
  it('refuses a megabyte of blank lines in one pass', () => {
    expect(() => parseCoreVersion(`${' \r\n'.repeat(350_000)}x`)).toThrow(PlatformError);
  });

  it.each([null, {}, { family: 'sing-box', major: 1, minor: 0, patch: 0 }, { family: 'xray', major: 1, minor: -1, patch: 0 }, { family: 'xray', major: '1', minor: 0, patch: 0 }])(
    'CoreVersion.fromJson refuses %j',
    (value) => expect(() => CoreVersion.fromJson(value)).toThrow(),
  );
});

const caps = (family: 'xray' | 'v2ray', major: number, minor: number, patch: number) => CoreCapabilities.of(new CoreVersion({ family, major, minor, patch }));

describe('the capability table', () => {
  it("Debian's V2Ray 4.34 has none of the newer features, but h2, quic, mKCP and allowInsecure", () => {
    const v2ray = caps('v2ray', 4, 34, 0);
    expect(CORE_FEATURES.filter((f) => v2ray.has(f))).toEqual(['h2', 'quic', 'kcpLegacy', 'allowInsecure']);
  });

  it.each<[string, CoreCapabilities, Partial<Record<CoreFeature, boolean>>]>([
    ['Xray 1.8.24', caps('xray', 1, 8, 24), { reality: true, quic: true, h2: true, xhttp: false, allowInsecure: true, wsHostField: false }],
    ['Xray 24.9.30 (QUIC removed)', caps('xray', 24, 9, 30), { quic: false, h2: true, wsHostField: true }],
    ['Xray 25.9.11', caps('xray', 25, 9, 11), { h2: true, xhttp: true, allowInsecure: true, pinnedPeerCert: false }],
    ['Xray 25.10.15 (HTTP/2 removed)', caps('xray', 25, 10, 15), { h2: false, kcpLegacy: true, allowInsecure: true }],
    ['Xray 26.1.31 (allowInsecure removed)', caps('xray', 26, 1, 31), { allowInsecure: false, pinnedPeerCert: true, verifyPeerCertByName: true, kcpLegacy: false }],
    ['Xray 26.3.27', caps('xray', 26, 3, 27), { reality: true, visionFlow: true, ss2022: true, grpc: true, tlsFingerprint: true, allowInsecure: false, h2: false, quic: false }],
    ['V2Ray 5.16.1', caps('v2ray', 5, 16, 1), { grpc: true, reality: false, visionFlow: false, tlsFingerprint: false }],
  ])('%s', (_name, capabilities, expected) => {
    for (const [feature, has] of Object.entries(expected)) expect(capabilities.has(feature as CoreFeature), feature).toBe(has);
  });
});
