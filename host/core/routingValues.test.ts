/**
 * The app's check of routing rule values against the real core: every value the check lets
 * through, the core reads, and what the check refuses the core refuses too, except the few
 * forms the check refuses on purpose because the core would read them as something else.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoutingRule, RoutingSettings, type RoutingRuleType } from '../../src/core/routing/routing';
import { routingRuleProblem } from '../../src/core/vpn/routingCheck';
import { buildGeoIpDat, PROVIDED_GEOIP_SETS } from './geoip';

const SETS = { geoip: Object.keys(PROVIDED_GEOIP_SETS), geosite: [] };

const CASES: readonly [RoutingRuleType, string][] = [
  ['ip', '10.0.0.0/8'],
  ['ip', '127.0.0.1'],
  ['ip', '0.0.0.0/0'],
  ['ip', '1.2.3.4/08'],
  ['ip', '::1'],
  ['ip', '::'],
  ['ip', 'fe80::/10'],
  ['ip', '1:2:3:4:5:6:7::'],
  ['ip', '2001:db8:0:0:0:0:0:1/128'],
  ['ip', '::ffff:192.0.2.1'],
  ['ip', 'geoip:private'],
  ['ip', 'geoip:Private'],
  ['ip', 'geoip:!private'],
  ['ip', 'geoip:cn'],
  ['ip', 'geoip:'],
  ['ip', 'GEOIP:private'],
  ['ip', '999.1.1.1/40'],
  ['ip', '10.0.0.0/33'],
  ['ip', '010.0.0.1'],
  ['ip', '1.2.3'],
  ['ip', 'example.com'],
  ['ip', '1:2:3:4:5:6:7:8:9'],
  ['ip', '::1/129'],
  ['domain', 'example.com'],
  ['domain', 'localhost'],
  ['domain', 'full:www.example.com'],
  ['domain', 'keyword:ads'],
  ['domain', 'regexp:^ads\\.'],
  ['domain', 'regexp:(?i)ads'],
  ['domain', 'regexp:(ads'],
  ['domain', 'regexp:a{2,1}'],
  ['domain', 'geosite:nosuchset'],
  ['domain', 'ext:other.dat:tag'],
  ['domain', 'full:'],
  ['domain', 'domain:'],
];

/**
 * Read by the core but refused by the check: an empty prefix length (the core takes some
 * default), a geo prefix in capitals (read as plain text that never matches), and a prefix
 * this core does not know followed by nothing.
 */
const STRICTER: readonly [RoutingRuleType, string][] = [
  ['ip', '10.0.0.0/'],
  ['domain', 'Geosite:google'],
  ['domain', 'dotless:'],
];

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmor-rule-values-'));
  await writeFile(join(dir, 'geoip.dat'), buildGeoIpDat(['private']));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Whether `v2ray -test` accepts a configuration holding one rule with `value`. */
async function coreReads(type: RoutingRuleType, value: string, n: number): Promise<boolean> {
  const file = join(dir, `c${n}.json`);
  const config = {
    inbounds: [{ listen: '127.0.0.1', port: 0, protocol: 'socks', settings: {} }],
    outbounds: [{ protocol: 'freedom', tag: 'direct' }],
    routing: { rules: [{ type: 'field', [type]: [value], outboundTag: 'direct' }] },
  };
  await writeFile(file, JSON.stringify(config));
  return new Promise((resolve) => {
    execFile('v2ray', ['-test', '-config', file], { env: { ...process.env, V2RAY_LOCATION_ASSET: dir }, timeout: 10_000 }, (error) => resolve(error === null));
  });
}

describe('rule values, checked by the app and read by the core', () => {
  it('agree: nothing the check passes is refused by the core', async () => {
    const all = [...CASES, ...STRICTER];
    // One core at a time: a burst of dozens would load a machine other tests time things on.
    const rows: { value: string; passes: boolean; reads: boolean }[] = [];
    for (const [i, [type, value]] of all.entries()) {
      const rule = new RoutingRule({ id: `r${i}`, label: 'r', ruleType: type, values: [value], action: 'block' });
      const passes = routingRuleProblem(new RoutingSettings({ rules: [rule] }), SETS) === null;
      rows.push({ value, passes, reads: await coreReads(type, value, i) });
    }
    const disagreements = rows.filter((r) => r.passes !== r.reads).map((r) => `${r.value}: check ${r.passes ? 'passes' : 'refuses'}, core ${r.reads ? 'reads' : 'refuses'}`);
    expect(disagreements).toEqual(STRICTER.map(([, v]) => `${v}: check refuses, core reads`));
  });
});
