import { describe, expect, it } from 'vitest';
import { DIRECT_TAG, PROXY_TAG } from '../../src/bridge';
import { LogTail, redact, secretsOf } from './redact';

const userConfig = {
  outbounds: [
    { tag: PROXY_TAG, protocol: 'vless', settings: { vnext: [{ address: 'srv.example', port: 443, users: [{ id: '11111111-2222-4333-8444-555555555555' }] }] } },
    { tag: DIRECT_TAG, protocol: 'freedom', settings: {} },
  ],
  routing: { domainStrategy: 'IPIfNonMatch', balancers: [], rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: DIRECT_TAG }] },
  policy: { levels: { '0': { handshake: 4 } } },
};

describe('redaction', () => {
  const secrets = secretsOf(userConfig);

  it('hides the server, the user id and any UUID, also when a line arrives in pieces', () => {
    const tail = new LogTail(secrets);
    tail.push('dial tcp srv.exa');
    tail.push('mple:443 failed for 11111111-2222-4333-8444-5555');
    tail.push('55555555\nother aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee\n');
    expect(tail.text()).toBe('dial tcp ***:443 failed for ***\nother ***');
  });

  it('keeps only the last lines', () => {
    const tail = new LogTail([], 2);
    tail.push('one\ntwo\nthree\n');
    expect(tail.text()).toBe('two\nthree');
  });

  // Redacting every line as it came cost a pass per secret over each: about twenty seconds here.
  it('keeps up with millions of short lines and redacts the ones it keeps', () => {
    const many = [...secrets, ...Array.from({ length: 20 }, (_, i) => `secret-number-${i}`)];
    const tail = new LogTail(many, 2);
    const chunk = 'ab\n'.repeat(20_000);
    for (let i = 0; i < 150; i++) tail.push(chunk);
    tail.push('to srv.example:443\nlast secret-number-7\n');
    expect(tail.text()).toBe('to ***:443\nlast ***');
  });

  it('leaves ordinary words alone', () => {
    expect(redact('failed to read config: unknown cipher method', secrets)).toBe('failed to read config: unknown cipher method');
  });
});
