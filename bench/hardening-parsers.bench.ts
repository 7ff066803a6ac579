// The readers of outside text under hostile input: 100,000 generated inputs each through the link
// reader, the core configuration builder and the subscription decoder (the test suite runs a few
// thousand), then the time per byte of each at 1 KB and 1 MB, and of 50 MB bodies.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LinkParser } from '../src/core/parsing/linkParser';
import { decodeBody, linkCandidates } from '../src/core/subscription/subscriptionBody';
import { SubscriptionService } from '../src/core/subscription/subscriptionService';
import type { HttpResponse } from '../src/platform/types';
import { buildXrayConfig } from '../src/xray/buildConfig';

const REPO = fileURLToPath(new URL('../', import.meta.url));
const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const LINK = `vless://${UUID}@[2001:db8::1]:8443?type=ws&security=tls&path=%2Fws&host=cdn.example.org#Москва+1`;
const b64 = (text: string) => Buffer.from(text).toString('base64');

function nsPerByte(text: string, work: (text: string) => unknown): number {
  const rounds = Math.max(1, Math.ceil(4_000_000 / text.length));
  let best = Infinity;
  for (let trial = 0; trial < 3; trial++) {
    const started = performance.now();
    for (let i = 0; i < rounds; i++) work(text);
    best = Math.min(best, (performance.now() - started) / (rounds * text.length));
  }
  return best * 1e6;
}

const tryBuild = (text: string) => {
  try {
    return buildXrayConfig(text);
  } catch {
    return null;
  }
};

export default async function main(): Promise<void> {
  const seed = Number(process.env.PARSER_FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
  const started = performance.now();
  const fuzz = spawnSync(process.execPath, [join(REPO, 'node_modules', 'vitest', 'vitest.mjs'), 'run', 'src/xray/hostileInput.test.ts'], {
    cwd: REPO,
    env: { ...process.env, PARSER_FUZZ_RUNS: '100000', PARSER_FUZZ_SEED: String(seed) },
    encoding: 'utf8',
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  console.log(`seed ${seed} (PARSER_FUZZ_SEED=${seed} repeats it)`);
  console.log(
    fuzz.status === 0
      ? `link reader, configuration builder, subscription decoder: 100,000 generated inputs each and the hand-made ones, no unexpected throw (${seconds} s)`
      : `FAILED:\n${fuzz.stdout.slice(-4000)}`,
  );

  const cases: [string, (n: number) => string, (text: string) => unknown][] = [
    ['link reader, a link of escapes', (n) => `${LINK}&x=${'a%41'.repeat(n / 4)}`, (t) => LinkParser.parse(t)],
    ['configuration builder, a VMess body', (n) => `vmess://${b64(JSON.stringify({ add: 'h.example', port: 443, id: UUID, ps: 'x'.repeat((n * 3) / 4) }))}`, tryBuild],
    ['link reader, a real link in blanks', (n) => `${' \n'.repeat(n / 2)}${LINK}`, (t) => LinkParser.parse(t)],
    ['subscription decoder, lines', (n) => `${LINK}\n`.repeat(Math.ceil(n / (LINK.length + 1))), (t) => linkCandidates(decodeBody(t))],
    ['subscription decoder, base64', (n) => b64(`${LINK}\n`.repeat(Math.ceil((n * 3) / 4 / (LINK.length + 1)))), (t) => linkCandidates(decodeBody(t))],
    ['subscription decoder, "a://" junk', (n) => 'a:// '.repeat(n / 5), (t) => linkCandidates(decodeBody(t), 1e9)],
  ];
  const rows = cases.map(([what, make, work]) => {
    nsPerByte(make(1024), work);
    const small = nsPerByte(make(1024), work);
    const cap = nsPerByte(make(60 * 1024), work);
    const large = nsPerByte(make(1024 * 1024), work);
    return { what, 'ns/byte at 1 KB': small.toFixed(2), 'at 60 KB': cap.toFixed(2), 'at 1 MB': large.toFixed(2), '1 MB / 1 KB': (large / small).toFixed(2) };
  });
  console.table(rows);

  let response: HttpResponse = { status: 200, headers: {}, body: new Uint8Array() };
  const service = new SubscriptionService({ get: () => Promise.resolve(response) });
  const bodies: [string, Uint8Array][] = [
    ['50 MB of base64 links', Buffer.from(b64(`${LINK}\n`.repeat(Math.ceil((50 * 1024 * 1024 * 3) / 4 / (LINK.length + 1)))))],
    ['50 MB of "a://" junk', Buffer.from('a:// '.repeat(10 * 1024 * 1024))],
    ['50 MB of base64 "AAA"', Buffer.alloc(50 * 1024 * 1024, 'QUFB')],
  ];
  for (const [what, body] of bodies) {
    response = { status: 200, headers: {}, body };
    const at = performance.now();
    const result = await service.fetch('https://sub.example/s').then(
      (keys) => `${keys.length} keys`,
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    console.log(`${what}: ${result} in ${(performance.now() - at).toFixed(0)} ms`);
  }
}
