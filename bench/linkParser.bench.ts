// Parse time of the key link parser: a synthetic 10,000-link subscription of mixed protocols,
// single long links at 0.75 KB, 6 KB and 48 KB (under the cap) to show that the time grows linearly with
// length, and what a link over the cap costs.
import { performance } from 'node:perf_hooks';
import { LinkParser } from '../src/core/parsing/linkParser';

const UUID = '7f1c3b2a-1d2e-4f00-9a6b-0c1d2e3f4a5b';

function syntheticLinks(count: number): string[] {
  const links: string[] = [];
  for (let i = 0; i < count; i++) {
    const host = `node-${i}.example.com`;
    const port = 1000 + (i % 60000);
    const name = encodeURIComponent(`🇳🇱 Сервер ${i} | fast`);
    switch (i % 4) {
      case 0:
        links.push(`vless://${UUID}@${host}:${port}?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179&type=grpc#${name}`);
        break;
      case 1: {
        // Exporters write the port as a string or as a number; a number makes the parser read its source text.
        const body = JSON.stringify({ v: '2', ps: `Токио ${i}`, add: host, port: i % 8 === 1 ? String(port) : port, id: UUID, aid: '0', scy: 'auto', net: 'ws', host: 'cdn.example.com', path: '/vm', tls: 'tls', sni: '' });
        links.push(`vmess://${Buffer.from(body).toString(i % 8 === 1 ? 'base64' : 'base64url')}`);
        break;
      }
      case 2:
        links.push(`trojan://p%40ss${i}@${host}:${port}?type=ws&path=%2Fws%3Fed%3D2048&host=cdn.example.org#Frankfurt+${i}`);
        break;
      default:
        links.push(`ss://YWVzLTI1Ni1nY206cGFzc3dvcmQ@10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}:${port}/?plugin=obfs-local%3Bobfs%3Dhttp#SS ${i}`);
    }
  }
  return links;
}

/** The median of `runs` timings of `work`, in milliseconds. */
function medianMs(runs: number, work: () => void): number {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

function longLinks(size: number): [string, string][] {
  const blob = (unit: string) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
  // About `size` bytes of JSON, so its base64 stays under the cap too.
  const third = (text: string) => text.slice(0, Math.floor(size / 3));
  const vmessBody = JSON.stringify({ add: 'h.example', port: 443, ps: third(blob('Имя 🇷🇺 ')), pad: [third(blob('x'))] });
  return [
    ['escaped name', `vless://${UUID}@h.example:443#${blob('%D0%98')}`],
    ['long query', `vless://${UUID}@h.example:443?${blob('type=ws&path=%2F&')}#n`],
    ['vmess body', `vmess://${Buffer.from(vmessBody).toString('base64url')}`],
    ['only "%"', `trojan://pw@h.example:443#${blob('%')}`],
    ['only "@" and ":"', `vless://${blob('@:')}`],
    ['only "[" ', `vless://x@${blob('[')}`],
  ];
}

export default async function linkParserBench(): Promise<void> {
  const links = syntheticLinks(10_000);
  const bytes = links.reduce((n, l) => n + l.length, 0);
  let accepted = 0;
  for (let i = 0; i < 3; i++) accepted = links.filter((l) => LinkParser.parse(l) !== null).length; // warm-up
  const ms = medianMs(15, () => {
    for (const l of links) LinkParser.parse(l);
  });
  console.log(`10,000 mixed links (${(bytes / 1024).toFixed(0)} KB, ${accepted} accepted): parse ${ms.toFixed(1)} ms (median of 15)`);

  console.log('single long links (ms at 0.75 KB / 6 KB / 48 KB, under the 64 KiB cap even as base64; linear growth keeps each step near 8x):');
  const sizes = [750, 6_000, 48_000];
  const table = sizes.map((size) => longLinks(size));
  const first = table[0] ?? [];
  for (let k = 0; k < first.length; k++) {
    const row = table.map((shapes) => {
      const link = shapes[k]?.[1] ?? '';
      LinkParser.parse(link);
      return medianMs(5, () => LinkParser.parse(link)).toFixed(2);
    });
    console.log(`  ${(first[k]?.[0] ?? '').padEnd(18)} ${row.join(' / ')}`);
  }
  const huge = `vmess://${'A'.repeat(6_400_000)}`;
  console.log(`a 6.4 M character link, refused by the length cap: ${medianMs(5, () => LinkParser.parse(huge)).toFixed(3)} ms`);
}
