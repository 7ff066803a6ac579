import { describe, expect, it } from 'vitest';
import { LinkParser } from '../../core/parsing/linkParser';
import { detailRows } from './ServerDetailScreen';

const ID = '11111111-2222-4333-8444-555555555555';
const sniRow = (link: string) => detailRows(LinkParser.parse(link)!).find(([label]) => label === 'SNI')?.[1] ?? null;

describe('the SNI line of the detail table', () => {
  it.each<[string, string, string | null]>([
    ['plain WebSocket with a host', `vless://${ID}@ws.example:80?type=ws&host=cdn.example#k`, null],
    ['TCP with an HTTP header host', `vless://${ID}@h.example:80?type=tcp&headerType=http&host=cdn.example#k`, null],
    ['TLS with the host as its name', `vless://${ID}@1.2.3.4:443?type=ws&security=tls&host=cdn.example#k`, 'cdn.example'],
    ['TLS to a domain without sni or host', `vless://${ID}@tls.example:443?security=tls#k`, 'tls.example'],
    ['Trojan, TLS without saying so', 'trojan://pw@t.example:443?sni=s.example#k', 's.example'],
  ])('%s', (_label, link, expected) => {
    expect(sniRow(link)).toBe(expected);
  });
});
