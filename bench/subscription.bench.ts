// A 10,000-link subscription: the time from body bytes to keys (plain and base64 bodies), the
// time of replacing a 10,000-key group in the store, and the size of what that writes; then
// what the caps cost: a 30 MB junk body refused, and a body at the 100,000-key cap.
import { MemoryHttpClient, MemoryKeyValueStore } from '../src/platform/memory';
import { VpnConfig } from '../src/core/models/vpnConfig';
import { LinkParser } from '../src/core/parsing/linkParser';
import { ConfigStore, LEGACY_CONFIGS_KEY, SubscriptionSource } from '../src/core/storage/configStore';
import { decodeBodyBytes } from '../src/core/subscription/bodyCharset';
import { decodeBody, linkCandidates } from '../src/core/subscription/subscriptionBody';
import { SubscriptionService } from '../src/core/subscription/subscriptionService';
import { now } from '../src/core/util/time';

const LINKS = 10_000;
const RUNS = 15;
const URL_PLAIN = 'https://sub.example/plain';
const URL_BASE64 = 'https://sub.example/base64';

function uuid(n: number): string {
  const hex = n.toString(16).padStart(12, '0');
  return `6f1d3c2a-1b2c-4d5e-8f90-${hex}`;
}

/** A realistic mix: VLESS Reality, VMess over WebSocket, Trojan and Shadowsocks, names with flags and Cyrillic. */
function syntheticLink(n: number, generation: number): string {
  const name = encodeURIComponent(`🇳🇱 Амстердам ${n} · g${generation}`);
  const host = `s${n}.g${generation}.example.com`;
  switch (n % 4) {
    case 0:
      return `vless://${uuid(n)}@${host}:443?type=tcp&security=reality&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&fp=chrome&sni=www.example.org&sid=6ba85179e30d4fc2&flow=xtls-rprx-vision#${name}`;
    case 1: {
      const json = JSON.stringify({ v: '2', ps: `VMess ${n} g${generation}`, add: host, port: '443', id: uuid(n), aid: '0', net: 'ws', type: 'none', host, path: '/ws', tls: 'tls' });
      return `vmess://${Buffer.from(json).toString('base64')}`;
    }
    case 2:
      return `trojan://password-${n}@${host}:443?security=tls&sni=${host}&type=grpc&serviceName=grpc#${name}`;
    default:
      return `ss://${Buffer.from(`chacha20-ietf-poly1305:secret-${n}`).toString('base64url')}@${host}:8388#${name}`;
  }
}

function body(generation: number, offset = 0): string {
  return Array.from({ length: LINKS }, (_, i) => syntheticLink(i + offset, generation)).join('\r\n') + '\r\n';
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function timeRuns(run: () => Promise<void> | void, setup: () => Promise<void> | void = () => {}): Promise<{ median: number; max: number }> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    await setup();
    const start = performance.now();
    await run();
    const elapsed = performance.now() - start;
    if (i >= 2) times.push(elapsed); // two warm-up runs
  }
  return { median: median(times), max: Math.max(...times) };
}

const ms = (t: { median: number; max: number }) => `${t.median.toFixed(1)} ms (max ${t.max.toFixed(1)})`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

export default async function main(): Promise<void> {
  const plain = body(1);
  const http = new MemoryHttpClient()
    .respond(URL_PLAIN, 200, plain, { 'Content-Type': 'text/plain' })
    .respond(URL_BASE64, 200, Buffer.from(plain).toString('base64'), { 'Content-Type': 'text/plain' });
  const service = new SubscriptionService(http);
  const plainBytes = new TextEncoder().encode(plain);

  let keys = 0;
  const parsePlain = await timeRuns(async () => {
    keys = (await service.fetch(URL_PLAIN)).length;
  });
  const parseBase64 = await timeRuns(async () => {
    await service.fetch(URL_BASE64);
  });

  // Where the parse time goes.
  let text = '';
  let pieces: string[] = [];
  const decodeStep = await timeRuns(() => {
    text = decodeBody(decodeBodyBytes(plainBytes, 'text/plain'));
  });
  const splitStep = await timeRuns(() => {
    pieces = linkCandidates(text);
  });
  const parserStep = await timeRuns(() => {
    for (const p of pieces) LinkParser.parse(p);
  });

  // A store that holds the subscription's previous 10,000 keys; the new download keeps half of
  // them and brings 5,000 new ones.
  const previous = (await service.fetch(URL_PLAIN)).map((c) => c.with({ groupName: 'Bench' }));
  const source = new SubscriptionSource({ id: 's', name: 'Bench', url: URL_PLAIN, updatedAt: now(), autoUpdate: true });
  const storedText = JSON.stringify(previous.map((c) => c.toJson()));
  http.respond(URL_PLAIN, 200, body(1, LINKS / 2), { 'Content-Type': 'text/plain' });
  const incoming = await service.fetch(URL_PLAIN);

  let store: ConfigStore = new ConfigStore(new MemoryKeyValueStore());
  let kv = new MemoryKeyValueStore();
  const replace = await timeRuns(
    async () => {
      await store.replaceSubscriptionConfigs(source, incoming);
    },
    async () => {
      kv = new MemoryKeyValueStore({ [LEGACY_CONFIGS_KEY]: storedText, velmor_subscriptions_v1: JSON.stringify([source.toJson()]) });
      store = new ConfigStore(kv);
      await store.load();
    },
  );
  // The key list as chunks under an index (the stored list of the first layout is emptied by this write).
  const chunks = [...kv.values].filter(([k]) => k.startsWith('velmor_configs_v2_')).map(([, v]) => v);
  const written = chunks.join('');
  const kept = store.configs.length;

  let configs: readonly VpnConfig[] = store.configs;
  const serialise = await timeRuns(() => {
    JSON.stringify(configs.map((c) => c.toJson()));
  });
  configs = [];
  // The in-memory store checks every value for lone surrogates before it keeps it, as the
  // device's store does; on a 6 MB text that scan is a large share of the replace time.
  const storeWrite = await timeRuns(async () => {
    const target = new MemoryKeyValueStore();
    for (const [i, chunk] of chunks.entries()) await target.write(`velmor_configs_v2_${i}`, chunk);
  });

  console.log(`links in the body               ${LINKS} (${kib(plainBytes.length)} plain), keys parsed ${keys}`);
  console.log(`parse, plain body               ${ms(parsePlain)}`);
  console.log(`parse, base64 body              ${ms(parseBase64)}`);
  console.log(`  of which charset + decodeBody ${ms(decodeStep)}`);
  console.log(`  of which white-space split    ${ms(splitStep)}`);
  console.log(`  of which LinkParser.parse     ${ms(parserStep)}`);
  console.log(`replaceSubscriptionConfigs      ${ms(replace)} (10,000 stored, 5,000 dropped, 5,000 added; ${kept} after)`);
  console.log(`  of which the keys' JSON text  ${ms(serialise)}`);
  console.log(`  of which the store's write    ${ms(storeWrite)}`);
  console.log(`JSON written for the keys       ${kib(new TextEncoder().encode(written).length)} (${written.length} characters in ${chunks.length} chunks)`);

  const junk = new MemoryHttpClient();
  junk.respond(URL_PLAIN, 200, 'a:// '.repeat(6_300_000));
  const refused = await timeRuns(async () => {
    await new SubscriptionService(junk).fetch(URL_PLAIN).catch(() => undefined);
  });
  console.log(`a 30 MB body of 6.3 M "a://"   ${ms(refused)} to refuse at the 200,000-piece cap`);
  const big = new MemoryHttpClient();
  big.respond(URL_PLAIN, 200, Array.from({ length: 100_000 }, (_, i) => syntheticLink(i, 1)).join('\n'));
  const atCap = await timeRuns(async () => {
    await new SubscriptionService(big).fetch(URL_PLAIN);
  });
  console.log(`100,000 keys (the key cap)      ${ms(atCap)}`);
}
