/**
 * The three readers of outside text under generated and hand-made hostile input: the share-link
 * reader, the core configuration builder (and its adaptation to each core), and the subscription
 * body decoder. Each either gives its result or refuses with its own error kind, never anything
 * else, and takes time in proportion to its input. fast-check prints the seed of a failing run;
 * `PARSER_FUZZ_RUNS` sets the runs of each property (the hardening bench runs 100,000) and
 * `PARSER_FUZZ_SEED` repeats one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LinkParser } from '../core/parsing/linkParser';
import { isShareLink, readShareLink } from '../core/parsing/shareLink';
import { decodeBody, linkCandidates } from '../core/subscription/subscriptionBody';
import { SubscriptionError, SubscriptionService } from '../core/subscription/subscriptionService';
import { InvalidArgumentError, PlatformError } from '../platform/errors';
import type { HttpClient, HttpResponse } from '../platform/types';
import { adaptForCore } from './adapt';
import { buildXrayConfig } from './buildConfig';
import { CoreCapabilities, CoreVersion } from './capabilities';

const RUNS = Number(process.env.PARSER_FUZZ_RUNS ?? 3000);
const SEED = Number(process.env.PARSER_FUZZ_SEED ?? Date.now() % 2 ** 31);
const options = { numRuns: RUNS, seed: SEED };

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const b64 = (text: string) => Buffer.from(text).toString('base64');
const vmess = (o: unknown) => `vmess://${b64(JSON.stringify(o))}`;
const CORES = [
  CoreCapabilities.of(new CoreVersion({ family: 'v2ray', major: 4, minor: 34, patch: 0 })),
  CoreCapabilities.of(new CoreVersion({ family: 'xray', major: 1, minor: 8, patch: 0 })),
  CoreCapabilities.of(new CoreVersion({ family: 'xray', major: 26, minor: 3, patch: 27 })),
];

const REAL_LINKS = [
  `vless://${UUID}@nl.example.com:443?type=grpc&security=reality&sni=www.microsoft.com&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=ab&fp=chrome&flow=xtls-rprx-vision#%F0%9F%87%B3%F0%9F%87%B1%20NL`,
  `vless://${UUID}@[2001:db8::1]:8443?type=ws&security=tls&path=%2Fws%3Fed%3D2048&host=cdn.example.org&alpn=h2%2Chttp%2F1.1#Москва+1`,
  `vless://${UUID}@h.example:443?type=xhttp&mode=auto&path=/x&security=tls&fp=random#x`,
  `vless://${UUID}@h.example:443?type=httpupgrade&path=/u&host=a.example&encryption=none#u`,
  'trojan://p%40ss@trojan.example.net:443?sni=t.example&allowInsecure=1&type=ws&path=/t#T',
  'ss://YWVzLTI1Ni1nY206cGFzc3dvcmQ@192.168.100.1:8888/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dx.example#SS',
  'ss://2022-blake3-aes-128-gcm:c2VjcmV0c2VjcmV0c2VjcmV0@[fe80::1%25eth0]:8388#zone',
  vmess({ v: '2', ps: 'Токио', add: 'jp.example.com', port: '443', id: UUID, aid: '0', net: 'ws', tls: 'tls', host: 'h.example', path: '/p', sni: 's.example' }),
  vmess({ v: '2', ps: '🇯🇵', add: '10.0.0.1', port: 443, id: UUID, net: 'tcp', type: 'http', host: 'a,b', path: '/a,/b' }),
  vmess({ v: '2', add: 'h.example', port: 8443, id: UUID, net: 'grpc', path: 'svc', tls: 'tls', fp: 'chrome' }),
];

/** Pieces that trip readers: escapes cut or invalid, NUL, lone surrogates, IPv6 zones, ports out of range, JSON openers. */
const NASTY = [
  '%', '%2', '%zz', '%00', '%C0%AF', '%ED%A0%80', '%F0%9F', '%25', '\u0000', '\ud800', '\udfff', '\ud83c', '\uffff', '\u2028', '\u0085', '\ufeff',
  '@', ':', '::', '[', ']', '[::1%eth0]', '[fe80::1%25lo]', ':0', ':65536', ':-1', ':99999999999999999999', ':1e3', ':0x1bb', '#', '?', '&', '=', '&&==',
  '/', '\\', '+', ' ', '\t', '\n', '"', '{', '}', '[[[[', '{"":', 'é', '🇩🇪', 'xn--', 'vmess://', 'VLESS://', '__proto__', 'constructor',
];
const mutation = fc.record({ kind: fc.constantFrom('insert', 'delete', 'replace', 'repeat'), at: fc.nat(), length: fc.integer({ min: 1, max: 8 }), text: fc.constantFrom(...NASTY) });
function mutate(text: string, steps: readonly { kind: string; at: number; length: number; text: string }[]): string {
  let s = text;
  for (const m of steps) {
    const at = m.at % (s.length + 1);
    if (m.kind === 'insert') s = s.slice(0, at) + m.text + s.slice(at);
    else if (m.kind === 'delete') s = s.slice(0, at) + s.slice(at + m.length);
    else if (m.kind === 'replace') s = s.slice(0, at) + m.text + s.slice(at + m.length);
    else s = s.slice(0, at) + m.text.repeat(m.length * 16) + s.slice(at);
  }
  return s;
}

/** A VMess body of any JSON, the known members given values of every type, nested arbitrarily deep at times. */
const vmessBody = fc
  .record(
    {
      v: fc.oneof(fc.constant('2'), fc.jsonValue({ maxDepth: 1 })),
      ps: fc.oneof(fc.string({ unit: 'binary', maxLength: 20 }), fc.jsonValue({ maxDepth: 2 })),
      add: fc.oneof(fc.domain(), fc.ipV6().map((ip) => `[${ip}]`), fc.constantFrom('', '::1', 'fe80::1%eth0', '[::1]', 'a b'), fc.jsonValue({ maxDepth: 1 })),
      port: fc.oneof(fc.integer({ min: -2, max: 65537 }), fc.constantFrom('0', '65536', '-1', '443', ' 443', '4e2', '', '0x1bb'), fc.double(), fc.jsonValue({ maxDepth: 1 })),
      id: fc.oneof(fc.constant(UUID), fc.string({ maxLength: 40 }), fc.jsonValue({ maxDepth: 1 })),
      net: fc.oneof(fc.constantFrom('tcp', 'ws', 'grpc', 'h2', 'kcp', 'quic', 'httpupgrade', 'xhttp', 'WS', ''), fc.jsonValue({ maxDepth: 1 })),
      tls: fc.oneof(fc.constantFrom('tls', 'reality', 'none', '', 'xtls'), fc.jsonValue({ maxDepth: 1 })),
      type: fc.constantFrom('none', 'http', 'srtp', ''),
      host: fc.oneof(fc.string({ maxLength: 30 }), fc.jsonValue({ maxDepth: 1 })),
      path: fc.oneof(fc.string({ maxLength: 30 }), fc.jsonValue({ maxDepth: 1 })),
      extra: fc.jsonValue({ maxDepth: 6 }),
    },
    { requiredKeys: [] },
  )
  .chain((o) => fc.tuple(fc.constant(o), fc.nat({ max: 200 }), fc.boolean()))
  .map(([o, depth, urlSafe]) => {
    const json = JSON.stringify({ ...o, deep: depth > 150 ? JSON.parse('['.repeat(depth) + ']'.repeat(depth)) : null });
    const text = urlSafe ? Buffer.from(json).toString('base64url') : b64(json);
    return `vmess://${text}`;
  });

/** Links: real ones mutated, VMess bodies of any JSON, a scheme before junk, and plain junk of any code units. */
const linkText = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(fc.constantFrom(...REAL_LINKS), fc.array(mutation, { minLength: 0, maxLength: 5 })).map(([link, steps]) => mutate(link, steps)) },
  { weight: 2, arbitrary: vmessBody },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom('vless://', 'vmess://', 'trojan://', 'ss://', 'Trojan://', 'vmess://e30', ''), fc.string({ unit: 'binary', maxLength: 300 })).map(([p, s]) => p + s) },
  { weight: 1, arbitrary: fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 300 }).map((codes) => String.fromCharCode(...codes)) },
);

/** The reader's refusals are plain values; any exception it caught for itself is a fault. */
function readsOrRefuses(text: string): boolean {
  const reading = readShareLink(text);
  expect((reading as { unexpected?: unknown }).unexpected).toBeUndefined();
  const key = LinkParser.parse(text);
  expect(key !== null).toBe(isShareLink(reading));
  if (key !== null) {
    expect(key.port).toBeGreaterThanOrEqual(1);
    expect(key.port).toBeLessThanOrEqual(65535);
    expect(key.address).not.toBe('');
    expect(LinkParser.refusal(text)).toBeNull();
  } else {
    const refusal = LinkParser.refusal(text);
    expect(refusal?.en).toMatch(/\S/);
    expect(refusal?.ru).toMatch(/\S/);
  }
  return key !== null;
}

/** The builder gives a configuration or an `InvalidArgumentError`; each core's adaptation one or a `core-unsupported` error. */
function buildsOrRefuses(text: string): 'built' | 'refused' {
  let config: ReturnType<typeof buildXrayConfig>;
  try {
    config = buildXrayConfig(text);
  } catch (e) {
    expect(e).toBeInstanceOf(InvalidArgumentError);
    expect((e as Error).message).not.toContain(UUID);
    return 'refused';
  }
  expect(JSON.parse(JSON.stringify(config))).toEqual(config);
  expect(config).not.toHaveProperty('inbounds');
  for (const core of CORES) {
    try {
      const adapted = adaptForCore(config, core);
      expect(Object.keys(adapted).sort()).toEqual(Object.keys(config).sort());
    } catch (e) {
      expect(e).toBeInstanceOf(PlatformError);
      expect((e as PlatformError).code).toBe('core-unsupported');
    }
  }
  return 'built';
}

class BodyClient implements HttpClient {
  response: HttpResponse = { status: 200, headers: {}, body: new Uint8Array() };
  get(): Promise<HttpResponse> {
    return Promise.resolve(this.response);
  }
}

/** Bodies as servers send them: lists of links and junk with any blanks, base64 of them in either alphabet, cut lines, stray bytes, any character set. */
const subscriptionBody = fc
  .record({
    lines: fc.array(fc.oneof(linkText, fc.string({ maxLength: 30 }), fc.constantFrom('', '<html><b>x</b></html>', '://', 'a://')), { maxLength: 30 }),
    separator: fc.constantFrom('\n', '\r\n', ' ', '\t', '\u0085', '\u2028', '\ufeff', '\n\n\n', ''),
    encoding: fc.constantFrom('plain', 'base64', 'base64url', 'base64-lines', 'base64-cut'),
    junk: fc.uint8Array({ maxLength: 8 }),
    junkAt: fc.nat(),
    contentType: fc.constantFrom(undefined, 'text/plain', 'text/plain; charset=utf-8', 'text/plain; charset=windows-1251', 'application/json', 'text/plain; charset="us-ascii"', 'text/plain; charset=x-junk', 'text/plain; charset=utf-16le'),
  })
  .map(({ lines, separator, encoding, junk, junkAt, contentType }) => {
    const text = lines.join(separator);
    let bytes: Uint8Array;
    if (encoding === 'plain') bytes = new TextEncoder().encode(text);
    else {
      let coded = Buffer.from(text).toString(encoding === 'base64url' ? 'base64url' : 'base64');
      if (encoding === 'base64-lines') coded = coded.replace(/.{1,76}/g, '$&\n');
      if (encoding === 'base64-cut') coded = coded.slice(0, Math.max(0, coded.length - 1 - (junkAt % 3)));
      bytes = new TextEncoder().encode(coded);
    }
    if (junk.length > 0) {
      const at = junkAt % (bytes.length + 1);
      bytes = new Uint8Array([...bytes.subarray(0, at), ...junk, ...bytes.subarray(at)]);
    }
    return { bytes, contentType };
  });

async function decodesOrRefuses(service: SubscriptionService, client: BodyClient, bytes: Uint8Array, contentType: string | undefined): Promise<number> {
  client.response = { status: 200, headers: contentType === undefined ? {} : { 'content-type': contentType }, body: bytes };
  try {
    const keys = await service.fetch('https://sub.example/s');
    expect(keys.length).toBeGreaterThan(0);
    return keys.length;
  } catch (e) {
    expect(e).toBeInstanceOf(SubscriptionError);
    return 0;
  }
}

/**
 * The processor time this process spent per input character on `work(text)`, over about half a
 * million characters. Processor time, not the clock: the time a loaded machine keeps this process
 * waiting for a processor is not the readers' work.
 */
function cpuPerChar(text: string, work: (text: string) => unknown): number {
  const rounds = Math.max(1, Math.ceil(500_000 / text.length));
  const before = process.cpuUsage();
  for (let i = 0; i < rounds; i++) work(text);
  const spent = process.cpuUsage(before);
  return (spent.user + spent.system) / (rounds * text.length);
}

/**
 * The time per character on the large text over that on the small one, each the best of a few
 * turns taken in alternation, so that a stretch where the machine runs slower for everything
 * falls on both.
 */
function largeOverSmall(small: string, large: string, work: (text: string) => unknown): number {
  cpuPerChar(small, work);
  let bestSmall = Infinity;
  let bestLarge = Infinity;
  for (let turn = 0; turn < 4; turn++) {
    bestSmall = Math.min(bestSmall, cpuPerChar(small, work));
    bestLarge = Math.min(bestLarge, cpuPerChar(large, work));
  }
  return bestLarge / bestSmall;
}

function readAll(text: string): void {
  readsOrRefuses(text);
  buildsOrRefuses(text);
}

describe(`the readers of outside text under ${RUNS} generated inputs each (seed ${SEED})`, () => {
  it('the link reader reads a key or refuses with a reason, and throws nothing', () => {
    const seen = { key: 0, refused: 0 };
    fc.assert(fc.property(linkText, (text) => void seen[readsOrRefuses(text) ? 'key' : 'refused']++), options);
    expect(seen.key).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
  });

  it('the configuration builder builds or refuses with InvalidArgumentError, and each core adapts it or names what it lacks', () => {
    const seen = { built: 0, refused: 0 };
    fc.assert(fc.property(linkText, (text) => void seen[buildsOrRefuses(text)]++), options);
    expect(seen.built).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
  });

  it('the subscription decoder gives keys or a SubscriptionError, and throws nothing else', async () => {
    const client = new BodyClient();
    const service = new SubscriptionService(client);
    let withKeys = 0;
    await fc.assert(fc.asyncProperty(subscriptionBody, async ({ bytes, contentType }) => void (withKeys += (await decodesOrRefuses(service, client, bytes, contentType)) > 0 ? 1 : 0)), options);
    expect(withKeys).toBeGreaterThan(0);
  });
});

describe('hand-made hostile input', () => {
  const link = REAL_LINKS[1] as string;
  const body = (n: number) => vmess({ v: '2', add: 'h.example', port: 443, id: UUID, ps: 'x'.repeat(n) });

  it.each([
    ['a 1 MB link', `${link}${'a'.repeat(1024 * 1024)}`, 'too-long'],
    ['a link of 1 MB of blanks around a real one', `${' '.repeat(512 * 1024)}${link}${'\n'.repeat(512 * 1024)}`, null],
    ['a link at the length cap', `${link}&x=${'%41'.repeat((65_536 - link.length - 3) / 3)}`, null],
    // Deep JSON is read as JSON; the length cap bounds it, and the reader takes only the members it knows.
    ['JSON nested 10,000 deep in a VMess body', `vmess://${b64(`{"add":"h.example","port":443,"id":"${UUID}","x":${'['.repeat(10_000)}${']'.repeat(10_000)}}`)}`, null],
    ['JSON nested 30,000 deep in a VMess body', `vmess://${b64(`{"x":${'['.repeat(30_000)}${']'.repeat(30_000)}}`)}`, 'too-long'],
    ['a VMess body of invalid escapes', `vmess://${b64('{"add":"\\u12","port":443,"id":"\\x"}')}`, 'vmess-not-json'],
    ['a VMess body with a lone surrogate escape', vmess({ v: '2', add: 'h.example', port: 443, id: UUID, ps: '\ud800' }), null],
    ['NUL in the host', `vless://${UUID}@h.exa\u0000mple:443`, 'control-character'],
    ['an escaped NUL in the name', `${link.split('#')[0]}#a%00b`, null],
    ['a lone surrogate in the name', `${link.split('#')[0]}#\ud800`, null],
    // A name whose escapes are no UTF-8 is shown as written.
    ['a lone surrogate escaped in the name', `${link.split('#')[0]}#%ED%A0%80`, null],
    ['an IPv6 zone', `vless://${UUID}@[fe80::1%25eth0]:443`, 'bad-host'],
    ['an IPv6 zone unescaped', `vless://${UUID}@[fe80::1%eth0]:443`, null],
    ['port 0', `vless://${UUID}@h.example:0`, 'bad-port'],
    ['port 65536', `vless://${UUID}@h.example:65536`, 'bad-port'],
    ['port -1', `vless://${UUID}@h.example:-1`, 'bad-port'],
    ['VMess port 0', vmess({ add: 'h.example', port: 0, id: UUID }), null],
    ['VMess port "65536"', vmess({ add: 'h.example', port: '65536', id: UUID }), null],
    ['VMess port -1', vmess({ add: 'h.example', port: -1, id: UUID }), null],
  ])('%s: read or refused by the readers own rules', (_label, text, fault) => {
    readAll(text);
    const reading = readShareLink(text);
    if (fault !== null) expect(isShareLink(reading) ? 'read' : reading.fault).toBe(fault);
  });

  it('takes time in proportion to the input: 1 MB per byte within ten times 1 KB', () => {
    const cases: [string, (n: number) => string, (text: string) => unknown][] = [
      ['links', (n) => `${link}&x=${'a%41'.repeat(n / 4)}`, readAll],
      ['VMess bodies', body, readAll],
      ['blank-padded links', (n) => `${' \n'.repeat(n / 2)}${link}`, readAll],
      ['subscription bodies of lines', (n) => `${link}\n`.repeat(Math.ceil(n / (link.length + 1))), (text) => linkCandidates(decodeBody(text))],
      ['base64 subscription bodies', (n) => b64(`${link}\n`.repeat(Math.ceil((n * 3) / 4 / (link.length + 1)))), (text) => linkCandidates(decodeBody(text))],
      ['bodies of junk pieces', (n) => 'a:// '.repeat(n / 5), (text) => linkCandidates(decodeBody(text), 1e9)],
    ];
    for (const [what, make, work] of cases) expect(largeOverSmall(make(1024), make(1024 * 1024), work), what).toBeLessThan(10);
  });

  it('a 50 MB base64 body and a 50 MB body of junk are decoded or refused in bounded time', async () => {
    const client = new BodyClient();
    const service = new SubscriptionService(client);
    const lines = `${link}\n`.repeat(Math.ceil((50 * 1024 * 1024 * 3) / 4 / (link.length + 1)));
    for (const bytes of [Buffer.from(b64(lines)), Buffer.from('a:// '.repeat(10 * 1024 * 1024)), Buffer.alloc(50 * 1024 * 1024, 'QUFB')]) {
      await decodesOrRefuses(service, client, bytes, undefined);
    }
  }, 60_000);
});
