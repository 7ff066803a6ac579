import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../../host/net/httpGet';
import { NetworkError } from '../../platform/errors';
import { MemoryHttpClient, MemoryKeyValueStore } from '../../platform/memory';
import { L } from '../l10n/l10n';
import { LinkParser } from '../parsing/linkParser';
import { ConfigStore, SUBSCRIPTIONS_KEY, SubscriptionSource } from '../storage/configStore';
import { fromLocalFields } from '../util/time';
import { parseContentType } from './bodyCharset';
import { SubscriptionError, SubscriptionService } from './subscriptionService';
import { resetLanguage } from '../l10n/testing/resetLanguage';

const URL_A = 'https://sub.example/a';
const UUID = '6f1d3c2a-1b2c-4d5e-8f90-a1b2c3d4e5f6';
const link = (n: number, name = `Server ${n}`) => `vless://${UUID}@s${n}.example.com:443?type=tcp&security=reality#${encodeURIComponent(name)}`;
const vmess = (name: string) => 'vmess://' + Buffer.from(JSON.stringify({ v: '2', ps: name, add: 'vm.example.com', port: '443', id: UUID, net: 'ws' })).toString('base64');
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

function setup() {
  const http = new MemoryHttpClient();
  const service = new SubscriptionService(http);
  return { http, service };
}

async function loadedStore(): Promise<{ store: ConfigStore; kv: MemoryKeyValueStore }> {
  const kv = new MemoryKeyValueStore();
  const store = new ConfigStore(kv);
  await store.load();
  return { store, kv };
}

/** The keys of a body served at one address, by their names. */
async function namesOf(body: string | Uint8Array, headers: Record<string, string> = {}): Promise<string[]> {
  const { http, service } = setup();
  http.respond(URL_A, 200, body, headers);
  return (await service.fetch(URL_A)).map((c) => c.name);
}

afterEach(() => {
  resetLanguage();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a subscription body', () => {
  const list = [link(1), link(2), vmess('Vm')].join('\n');

  it.each([
    ['a plain list with CRLF ends and blank lines', `\r\n${link(1)}\r\n\r\n${link(2)}\r\n  \r\n${vmess('Vm')}\r\n`],
    ['standard base64 with padding', b64(list + '\n')],
    ['URL-safe base64 without padding', b64url(list + '\n')],
    ['base64 with its padding percent-escaped', b64(list + '\n').replace(/=/g, '%3D')],
    ['base64 between blank lines', `\n\n${b64(list)}\n`],
    ['base64 broken into 76-column lines', b64(list + '\n').replace(/(.{76})/g, '$1\r\n')],
    ['links between other Unicode white space', [link(1), link(2), vmess('Vm')].join('\u3000\u2028\t')],
  ])('as %s gives one key per link, in order', async (_, body) => {
    expect(await namesOf(body, { 'Content-Type': 'text/plain; charset=utf-8' })).toEqual(['Server 1', 'Server 2', 'Vm']);
  });

  it('splits at the next-line control that a Latin-1 body carries as byte 0x85', async () => {
    const bytes = new TextEncoder().encode(`${link(1)}\u0000${link(2)}`);
    bytes[bytes.indexOf(0)] = 0x85;
    expect(await namesOf(bytes)).toEqual(['Server 1', 'Server 2']);
  });

  it('skips the links the parser does not accept and counts only the keys', async () => {
    const { http, service } = setup();
    const bad = ['vless://nohost', 'http://example.com/x', 'trojan://p@h:0#zero-port'];
    const good = Array.from({ length: 7 }, (_, i) => link(i));
    http.respond(URL_A, 200, [good[0], bad[0], ...good.slice(1, 4), bad[1], ...good.slice(4), bad[2], 'plain-word'].join('\n'));
    const { store } = await loadedStore();
    expect(await service.addFromUrl(store, true, 'A', URL_A)).toBe(7);
    expect(store.configs.map((c) => c.name)).toEqual(good.map((_, i) => `Server ${i}`));
  });

  it('cuts a link at a raw blank in its fragment', async () => {
    expect(await namesOf(`vless://${UUID}@h.example.com:443#Fast server\n${link(2)}`)).toEqual(['Fast', 'Server 2']);
  });

  it.each([
    ['an HTML error page', '<!doctype html><html><body><h1>Service unavailable</h1></body></html>'],
    ['an empty body', ''],
    ['links the parser rejects only', 'vless://x\nhttps://example.com/'],
  ])('that is %s fails with "no keys found"', async (_, body) => {
    await expect(namesOf(body)).rejects.toThrow(new SubscriptionError('в подписке не найдено ни одного ключа', 'no keys found in the subscription'));
  });

  it('says "no keys found" in the interface language of the moment', async () => {
    L.init('ru');
    await expect(namesOf('nothing here')).rejects.toThrow('в подписке не найдено ни одного ключа');
  });
});

describe('the character set of a body', () => {
  const cyrillicName = 'Москва';
  const utf8Body = new TextEncoder().encode(`vless://${UUID}@h.example.com:443#${cyrillicName}`);

  it.each([
    ['no Content-Type', {}, 'Ð\u009CÐ¾Ñ\u0081ÐºÐ²Ð°'],
    ['text/plain without a charset', { 'Content-Type': 'text/plain' }, 'Ð\u009CÐ¾Ñ\u0081ÐºÐ²Ð°'],
    ['charset=utf-8', { 'Content-Type': 'text/plain; charset=utf-8' }, cyrillicName],
    ['a quoted upper-case charset among other parameters', { 'Content-Type': 'text/plain; format=flowed; charset="UTF-8"' }, cyrillicName],
    ['application/json without a charset', { 'Content-Type': 'Application/JSON' }, cyrillicName],
  ])('with %s decodes unescaped Cyrillic accordingly', async (_, headers, name) => {
    expect(await namesOf(utf8Body, headers)).toEqual([name]);
  });

  it('reads ISO-8859-1 byte for byte, not as windows-1252', async () => {
    const bytes = new Uint8Array([...new TextEncoder().encode(`vless://${UUID}@h.example.com:443#a`), 0x80, 0x9f, 0xe9]);
    expect(await namesOf(bytes, { 'Content-Type': 'text/plain; charset=ISO-8859-1' })).toEqual(['a\u0080\u009fé']);
    expect(await namesOf(bytes, { 'Content-Type': 'text/plain; charset=windows-1252' })).toEqual(['a€Ÿé']);
  });

  it.each([
    ['utf-8', 'text/plain; charset=utf-8', new Uint8Array([0xff])],
    ['utf-8', 'application/json', new Uint8Array([0xc3])],
    ['us-ascii', 'text/plain; charset=us-ascii', new Uint8Array([0xe9])],
    ['utf-16le', 'text/plain; charset=utf-16le', new Uint8Array([0x41])],
  ])('fails on a byte invalid in %s', async (charset, contentType, tail) => {
    const bytes = new Uint8Array([...new TextEncoder().encode(link(1)), ...tail]);
    await expect(namesOf(bytes, { 'Content-Type': contentType })).rejects.toThrow(`the subscription body is not valid ${charset}`);
  });

  it('fails on a character set it cannot decode', async () => {
    await expect(namesOf(link(1), { 'Content-Type': 'text/plain; charset=x-martian' })).rejects.toThrow('unknown character set of the subscription body: x-martian');
  });

  it.each([
    ['text/plain', { mediaType: 'text/plain', charset: null }],
    ['text/plain; charset=', { mediaType: 'text/plain', charset: null }],
    ['TEXT/HTML ; Charset = Windows-1251 ', { mediaType: 'text/html', charset: 'windows-1251' }],
    ['text/plain; name="a;b"; charset="koi8-r"', { mediaType: 'text/plain', charset: 'koi8-r' }],
    ['', { mediaType: '', charset: null }],
  ])('reads the Content-Type %j', (header, expected) => {
    expect(parseContentType(header)).toEqual(expected);
  });
});

describe('the download', () => {
  it('sends one GET with the user agent alone and the 15-second limit, to the trimmed address', async () => {
    const { http, service } = setup();
    http.respond(URL_A, 200, link(1));
    await service.fetch(`  ${URL_A}\n`);
    expect(http.requests).toEqual([{ url: URL_A, headers: { 'User-Agent': 'Velmor/0.2 (Android)' }, timeoutMs: 15_000 }]);
  });

  it.each(['sub.example.com', 'sub.example.com/list', '', '   ', 'https://exa mple.com/x', 'https://[::1/x'])(
    'of the address %j fails with "invalid link" before any request',
    async (address) => {
      const { http, service } = setup();
      await expect(service.fetch(address)).rejects.toThrow('invalid link');
      expect(http.requests).toEqual([]);
    },
  );

  it.each([204, 201, 301, 404, 500])('answered with status %i fails with that code', async (status) => {
    const { http, service } = setup();
    http.respond(URL_A, status, link(1));
    await expect(service.fetch(URL_A)).rejects.toThrow(new SubscriptionError(`HTTP ${status}`, `HTTP ${status}`));
  });

  it('passes the HTTP client failure on with its own text', async () => {
    const { service } = setup();
    const failure = await service.fetch('https://nowhere.example/').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as NetworkError).message).toBe('connection refused: https://nowhere.example/');
  });

  it('gives up after 15 seconds even when the client keeps waiting', async () => {
    vi.useFakeTimers();
    const { http, service } = setup();
    http.route(URL_A, () => new Promise(() => {}));
    const outcome = service.fetch(URL_A).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(NetworkError);
    expect(failure).toMatchObject({ kind: 'timeout', message: 'the subscription did not answer within 15 seconds' });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('adding a subscription', () => {
  it('stores a new subscription with the trimmed address and its keys in its group', async () => {
    const { http, service } = setup();
    http.respond(URL_A, 200, [link(1), link(2)].join('\n'));
    const { store, kv } = await loadedStore();
    const count = await service.addFromUrl(store, false, 'Work', ` ${URL_A} `);
    expect(count).toBe(2);
    const [sub] = store.subscriptions;
    expect(sub).toMatchObject({ name: 'Work', url: URL_A, autoUpdate: false });
    expect(sub!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(store.configsInGroup('Work').map((c) => c.name)).toEqual(['Server 1', 'Server 2']);
    expect(store.activeConfig?.name).toBe('Server 1');
    // The key list's writes (its chunks and their index) come between the two of the subscription.
    expect(kv.writeLog.map((k) => (k.startsWith('velmor_configs_') ? 'keys' : k))).toEqual(['velmor_subscriptions_v1', 'keys', 'keys', 'velmor_subscriptions_v1', 'velmor_active_config_id', 'velmor_keys_head_v1']);
  });

  it('whose address is stored already, with other blanks around it, renames that subscription and moves its keys; a key the server dropped goes', async () => {
    const { http, service } = setup();
    const { store } = await loadedStore();
    http.respond(URL_A, 200, [link(1), link(3)].join('\n'));
    await service.addFromUrl(store, true, 'Old', URL_A);
    const [before] = store.subscriptions;
    http.respond(URL_A, 200, [link(1), link(2)].join('\n'));
    expect(await service.addFromUrl(store, false, 'New', `\t${URL_A}  `)).toBe(2);
    expect(store.subscriptions).toHaveLength(1);
    expect(store.subscriptions[0]).toMatchObject({ id: before!.id, name: 'New', url: URL_A, autoUpdate: true });
    expect(store.configs.map((c) => [c.name, c.groupName])).toEqual([
      ['Server 1', 'New'],
      ['Server 2', 'New'],
    ]);
    // Left unnamed the second time, it keeps the name it has.
    http.respond(URL_A, 200, link(1), { 'profile-title': 'From the server' });
    await service.addFromUrl(store, true, '  ', URL_A);
    expect(store.subscriptions.map((s) => s.name)).toEqual(['New']);
    expect(store.configs.map((c) => [c.name, c.groupName])).toEqual([['Server 1', 'New']]);
  });

  it('left unnamed, never shares a name with another subscription or group of keys: each keeps its own keys', async () => {
    const { http, service } = setup();
    const { store } = await loadedStore();
    const urls = ['https://a.example/s', 'https://b.example/s', 'https://c.example/s'];
    urls.forEach((url, i) => http.respond(url, 200, link(i + 1), { 'profile-title': 'base64:' + b64('My VPN') }));
    for (const url of urls) await service.addFromUrl(store, true, null, url);
    expect(store.subscriptions.map((s) => s.name)).toEqual(['My VPN', 'My VPN (2)', 'My VPN (3)']);
    // Refreshing one leaves the others' keys where they are.
    await service.refresh(store, store.subscriptions[0]!);
    await service.refresh(store, store.subscriptions[2]!);
    expect(store.configs.map((c) => [c.name, c.groupName])).toEqual([
      ['Server 1', 'My VPN'],
      ['Server 2', 'My VPN (2)'],
      ['Server 3', 'My VPN (3)'],
    ]);
  });

  it('a download overtaken by the deletion of all keys brings nothing back', async () => {
    const { http, service } = setup();
    const { store } = await loadedStore();
    http.respond(URL_A, 200, link(1));
    await service.addFromUrl(store, true, 'A', URL_A);
    const [source] = store.subscriptions;
    for (const [url, start] of [
      [URL_A, () => service.refresh(store, source!)],
      ['https://b.example/s', () => service.addFromUrl(store, true, 'B', 'https://b.example/s')],
    ] as const) {
      let release = (): void => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      http.route(url, async () => {
        await gate;
        return { status: 200, headers: {}, body: new TextEncoder().encode(link(2)) };
      });
      const download = start();
      await store.removeAllConfigs();
      release();
      await expect(download).rejects.toThrow('all keys were deleted during the download');
      expect([store.configs, store.subscriptions]).toEqual([[], []]);
    }
  });

  it('that fails stores nothing', async () => {
    const { http, service } = setup();
    http.respond(URL_A, 404, '');
    const { store, kv } = await loadedStore();
    await expect(service.addFromUrl(store, true, 'A', URL_A)).rejects.toThrow('HTTP 404');
    expect([store.subscriptions, store.configs, kv.writeLog]).toEqual([[], [], []]);
  });
});

describe('what the server says in its headers', () => {
  const title = (header: string) => ({ 'profile-title': header });
  it.each([
    ['a plain title', title('  Work  VPN '), 'Work VPN'],
    ['a base64 title', title(`base64:${b64('Рабочий 🇳🇱')}`), 'Рабочий 🇳🇱'],
    ['a UTF-8 title as the HTTP client hands it over, byte by byte', title(Buffer.from('Ключи', 'utf8').toString('latin1')), 'Ключи'],
    ['a Latin-1 title', title('Caf\u00e9'), 'Café'],
    ['a title with control characters', title('A\u0000B\u202eC'), 'A B C'],
    ['an unreadable base64 title', title('base64:@@@'), 'sub.example'],
    ['a blank title', title('   '), 'sub.example'],
    ['no title', {}, 'sub.example'],
  ])('%s names a subscription the user left unnamed', async (_, headers, name) => {
    const { http, service } = setup();
    http.respond(URL_A, 200, link(1), headers);
    const { store } = await loadedStore();
    await service.addFromUrl(store, true, ' ', URL_A);
    expect(store.subscriptions[0]?.name).toBe(name);
    expect(store.configsInGroup(name)).toHaveLength(1);
  });

  it('a name the user typed wins over the title; an address without a host gets the default name', async () => {
    const { http, service } = setup();
    http.respond(URL_A, 200, link(1), title('Server title'));
    const { store } = await loadedStore();
    await service.addFromUrl(store, true, 'Mine', URL_A);
    expect(store.subscriptions[0]?.name).toBe('Mine');
    L.init('ru');
    const { defaultSubscriptionName } = await import('./subscriptionService');
    expect([defaultSubscriptionName('urn:x'), defaultSubscriptionName(' https://h.example:8443/s ')]).toEqual(['Подписка', 'h.example']);
  });

  it('keeps traffic, expiry and the refresh interval, and replaces them at each refresh', async () => {
    const { http, service } = setup();
    http.respond(URL_A, 200, link(1), { 'subscription-userinfo': 'upload=1024; download=2048.7; total=10737418240; expire=1798675200', 'profile-update-interval': '24' });
    const { store, kv } = await loadedStore();
    await service.addFromUrl(store, true, null, URL_A);
    const sub = store.subscriptions[0]!;
    expect([sub.userInfo, sub.updateIntervalHours]).toEqual([{ upload: 1024, download: 2048, total: 10737418240, expire: 1798675200 }, 24]);
    expect(JSON.parse(kv.values.get('velmor_subscriptions_v1')!)[0]).toMatchObject({ userInfo: { total: 10737418240 }, updateIntervalHours: 24 });
    http.respond(URL_A, 200, link(1), { 'subscription-userinfo': 'download=5', 'profile-title': 'Renamed?' });
    await service.refresh(store, sub);
    expect([sub.name, sub.userInfo, sub.updateIntervalHours]).toEqual(['sub.example', { upload: 0, download: 5, total: 0, expire: 0 }, null]);
  });

  it.each([
    ['garbage', null],
    ['upload=x; total=-5', null],
    ['TOTAL=100,expire=0', { upload: 0, download: 0, total: 100, expire: 0 }],
  ])('reads the traffic header %j', async (header, expected) => {
    const { readUserInfo } = await import('./subscriptionHeaders');
    expect(readUserInfo(header)).toEqual(expected);
  });

  it.each([
    ['12', 12],
    ['0', null],
    ['-3', null],
    ['soon', null],
    ['99999999', null],
  ])('reads the interval %j as %j', async (header, expected) => {
    const { readUpdateInterval } = await import('./subscriptionHeaders');
    expect(readUpdateInterval(header)).toBe(expected);
  });
});

describe('refreshing a subscription', () => {
  const source = () => new SubscriptionSource({ id: 's1', name: 'Sub', url: URL_A, updatedAt: fromLocalFields(2026, 1, 1), autoUpdate: true });

  it('replaces its keys and counts every key of the download, those already stored included', async () => {
    const { http, service } = setup();
    const { store } = await loadedStore();
    const sub = source();
    await store.upsertSubscription(sub);
    http.respond(URL_A, 200, [link(1), link(2)].join('\n'));
    await service.refresh(store, sub);
    http.respond(URL_A, 200, b64([link(2), link(3)].join('\n')));
    expect(await service.refresh(store, sub)).toBe(2);
    expect(store.configs.map((c) => c.name)).toEqual(['Server 2', 'Server 3']);
    expect(sub.updatedAt).toBeGreaterThan(fromLocalFields(2026, 1, 1));
  });

  it('that fails leaves the store as it was', async () => {
    const { http, service } = setup();
    const { store, kv } = await loadedStore();
    const sub = source();
    await store.upsertSubscription(sub);
    http.respond(URL_A, 200, link(1));
    await service.refresh(store, sub);
    const written = kv.writeLog.length;
    const updatedAt = sub.updatedAt;
    http.respond(URL_A, 200, '<html>maintenance</html>');
    await expect(service.refresh(store, sub)).rejects.toThrow('no keys found in the subscription');
    expect([store.configs.length, sub.updatedAt, kv.writeLog.length]).toEqual([1, updatedAt, written]);
  });
});

describe('the caps on a body', () => {
  it.each<[string, () => string, string]>([
    ['more than 200,000 pieces that could be links', () => 'a:// '.repeat(200_001), 'the subscription lists more than 200,000 links'],
    ['more than 100,000 keys', () => Array.from({ length: 100_001 }, (_, i) => `trojan://pw@s${i}.example.com:443`).join('\n'), 'the subscription holds more than 100,000 keys'],
  ])('refuses %s and keeps the stored keys', async (_label, body, message) => {
    const { http, service } = setup();
    const { store } = await loadedStore();
    const sub = new SubscriptionSource({ id: 's1', name: 'Sub', url: URL_A, updatedAt: fromLocalFields(2026, 1, 1), autoUpdate: true });
    await store.upsertSubscription(sub);
    http.respond(URL_A, 200, link(1));
    await service.refresh(store, sub);
    http.respond(URL_A, 200, body());
    const failure = await service.refresh(store, sub).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SubscriptionError);
    expect((failure as SubscriptionError).message).toBe(message);
    expect((failure as SubscriptionError).localized.ru).toMatch(/^в подписке больше [12]00\u00a0000 (ссылок|ключей)$/);
    expect(store.configs.map((c) => c.name)).toEqual(['Server 1']);
  });

  it('takes a body right at the caps', async () => {
    expect(await namesOf(`${'a:// '.repeat(199_999)}${link(1)}`)).toEqual(['Server 1']);
  });
});

describe('a download over a real loopback server', () => {
  let server: Server;
  let base = '';
  const seen: IncomingHttpHeaders[] = [];
  const answers = new Map<string, (res: ServerResponse) => void>();

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.headers);
      const answer = answers.get(req.url ?? '');
      if (answer) answer(res);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('sends the user agent, reads a Latin-1 body byte for byte and stores its keys', async () => {
    const latin1 = Buffer.from(`${link(1)}\r\nvless://${UUID}@h.example.com:443#caf\u00e9\r\n`, 'latin1');
    answers.set('/sub', (res) => res.writeHead(200, { 'Content-Type': 'text/plain; charset=iso-8859-1' }).end(latin1));
    const { store } = await loadedStore();
    expect(await new SubscriptionService(new NodeHttpClient()).addFromUrl(store, true, 'Real', ` ${base}/sub `)).toBe(2);
    expect(seen.at(-1)?.['user-agent']).toBe('Velmor/0.2 (Android)');
    expect(store.configsInGroup('Real').map((c) => c.name)).toEqual(['Server 1', 'café']);
  });

  it.each([
    [204, 'HTTP 204'],
    [404, 'HTTP 404'],
  ])('answered with status %i fails with %j', async (status, message) => {
    answers.set(`/status${status}`, (res) => res.writeHead(status).end());
    await expect(new SubscriptionService(new NodeHttpClient()).fetch(`${base}/status${status}`)).rejects.toThrow(message);
  });

  describe('refreshed again with the body unchanged', () => {
    const body = [link(1), link(2), link(3)].join('\n');
    const keysOf = (store: ConfigStore) => store.configsInGroup('Sub').map((c) => c.name);

    it.each<[string, (store: ConfigStore, serve: (text: string) => void) => Promise<void>, boolean, string[]]>([
      ['nothing else changed: no key is read or stored, only the record', async () => undefined, true, ['Server 1', 'Server 2', 'Server 3']],
      ['the store reloaded from disk: the mark was stored with the record', async () => undefined, true, ['Server 1', 'Server 2', 'Server 3']],
      ['at launch, the list still loading behind the first frame: it is awaited, then as before', async () => undefined, true, ['Server 1', 'Server 2', 'Server 3']],
      ['a key of its group deleted meanwhile: read and stored, so the key is back', async (store) => store.removeConfig(store.configsInGroup('Sub')[1]!.id), false, ['Server 1', 'Server 3', 'Server 2']],
      ['the body changed: read and stored', async (_store, serve) => serve([link(1), link(4)].join('\n')), false, ['Server 1', 'Server 4']],
    ])('%s', async (what, between, skipped, names) => {
      const path = `/same/${encodeURIComponent(what)}`;
      let text = body;
      answers.set(path, (res) => res.writeHead(200, { 'Content-Type': 'text/plain', 'profile-update-interval': '12' }).end(text));
      const kv = new MemoryKeyValueStore();
      let store = new ConfigStore(kv);
      await store.load();
      const service = new SubscriptionService(new NodeHttpClient());
      await service.addFromUrl(store, true, 'Sub', `${base}${path}`);
      await between(store, (t) => (text = t));
      // The refresh's time must be later than the add's.
      await new Promise((resolve) => setTimeout(resolve, 2));
      if (what.includes('reloaded') || what.includes('launch')) {
        store = new ConfigStore(kv);
        await (what.includes('launch') ? store.loadFirstFrame() : store.load());
      }
      const source = store.subscriptions[0]!;
      const before = { updatedAt: source.updatedAt, written: kv.writeLog.length };
      const parsed = vi.spyOn(LinkParser, 'parse');
      expect(await service.refresh(store, source)).toBe(names.length);
      expect(parsed).toHaveBeenCalledTimes(skipped ? 0 : names.length);
      expect(keysOf(store)).toEqual(names);
      expect(source.updatedAt).toBeGreaterThan(before.updatedAt);
      expect(source.updateIntervalHours).toBe(12);
      if (skipped) expect(kv.writeLog.slice(before.written)).toEqual([SUBSCRIPTIONS_KEY]);
    });

    it('is read whole by a client that takes no digest', async () => {
      const http = new MemoryHttpClient();
      const service = new SubscriptionService({ get: async (r) => ({ ...(await http.get(r)), digest: undefined, unchanged: undefined }) });
      http.respond(URL_A, 200, body);
      const { store } = await loadedStore();
      await service.addFromUrl(store, true, 'Sub', URL_A);
      const parsed = vi.spyOn(LinkParser, 'parse');
      expect(await service.refresh(store, store.subscriptions[0]!)).toBe(3);
      expect(parsed).toHaveBeenCalledTimes(3);
      expect(store.subscriptions[0]!.lastBody).toBeNull();
    });
  });
});
