import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { LinkParser } from '../../core/parsing/linkParser';
import { CONFIGS_INDEX_KEY, configChunkKey } from '../../core/storage/configChunks';
import { ConfigStore, SubscriptionSource } from '../../core/storage/configStore';
import { now } from '../../core/util/time';
import { memoryPlatform, type MemoryPlatform } from '../../app/testing/memoryPlatform';
import { serversTabTests } from '../../root/testing/serversTab';
import { ReradiRud } from '../../root/ReradiRud';
import { startApp } from '../../root/startup';
import { numberedKey } from '../../../testing/support';
// The app fetches the QR sheet at the first tap on its button; loaded here first, as the other
// lazily fetched screens are for every component test, that fetch is not in a wait below.
import './LinkQrSheet';

const link = (name: string, host = `${name.toLowerCase()}.example`) => `trojan://pw@${host}:443?security=tls&type=ws&path=%2Fx#${encodeURIComponent(name)}`;

const openServers = serversTabTests();

const servers = () => within(screen.getByTestId('servers-screen'));
const rowOf = (name: string) => {
  const row = screen.getAllByTestId('server-row').find((r) => r.textContent?.includes(name));
  if (!row) throw new Error(`no row ${name}`);
  return row;
};

describe('the Servers tab', () => {
  it('with no keys shows the count 00 and the empty card without a banner, also when a subscription exists', async () => {
    await openServers(undefined, async (app) => {
      await app.configStore.upsertSubscription(new SubscriptionSource({ id: 'a0b1c2d3-0000-4000-8000-000000000001', name: 'S', url: 'https://s.example/', updatedAt: now(), autoUpdate: false }));
    });
    expect(screen.getByTestId('servers-count').textContent).toBe('00');
    expect(screen.getByTestId('servers-empty').textContent).toContain('No keys');
    expect(screen.queryByTestId('servers-banner')).toBeNull();
    expect(screen.queryByTestId('subscription-card')).toBeNull();
    await userEvent.click(servers().getByRole('button', { name: 'Add your own key' }));
    expect(await screen.findByTestId('add-key-sheet')).toBeTruthy();
  });

  it('shows latency colours, the online tag over a running measurement, and makes another key active', async () => {
    const platform = memoryPlatform({ autoStatus: true });
    platform.tcp.set('fast.example', 443, 119).set('slow.example', 443, 120);
    const { app } = await openServers(platform, async (a) => {
      for (const name of ['Dead', 'Slow', 'Fast']) await a.configStore.addConfig(LinkParser.parse(link(name))!);
    });
    expect(screen.getByTestId('servers-count').textContent).toBe('03');
    await waitFor(() => expect(rowOf('Dead').textContent).toContain('no response'), { timeout: 3000 });
    expect(rowOf('Fast').querySelector('[data-live]')?.getAttribute('data-live')).toBe('fast');
    expect(rowOf('Fast').textContent).toContain('119 ms');
    expect(rowOf('Slow').querySelector('[data-live]')?.getAttribute('data-live')).toBe('slow');
    expect(rowOf('Dead').querySelector('[data-live]')?.getAttribute('data-live')).toBe('failed');
    expect(rowOf('Fast').dataset.active).toBe('true');

    // The active key's mark is disabled; another key's mark selects it without connecting.
    expect((within(rowOf('Fast')).getByRole('button', { name: 'Selected' }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(within(rowOf('Slow')).getByRole('button', { name: 'Make active: Slow' }));
    await waitFor(() => expect(rowOf('Slow').dataset.active).toBe('true'));
    expect(rowOf('Fast').dataset.active).toBeUndefined();
    expect(app.vpnService.state).toBe('disconnected');

    const slow = app.configStore.activeConfig!;
    await act(() => app.vpnService.connect(slow, app.routingStore.settings));
    await waitFor(() => expect(rowOf('Slow').textContent).toContain('ONLINE'));
    expect(rowOf('Slow').textContent).not.toContain('120 ms');
  });

  it('refreshes a subscription from its card: progress, "Updated: N servers", and on HTTP 500 the keys stay', async () => {
    const platform = memoryPlatform({ autoStatus: true });
    const url = 'https://sub.example/list';
    let answer = () => ({ status: 200, headers: {}, body: new TextEncoder().encode([link('One'), link('Two')].join('\n')) });
    let release: () => void = () => undefined;
    platform.http.route(url, () => new Promise((resolve) => (release = () => resolve(answer()))));
    const source = new SubscriptionSource({ id: 'a0b1c2d3-0000-4000-8000-000000000002', name: 'Sub', url, updatedAt: now(), autoUpdate: false });
    const { app } = await openServers(platform, async (a) => {
      await a.configStore.upsertSubscription(source);
      await a.configStore.replaceSubscriptionConfigs(source, [LinkParser.parse(link('Old'))!]);
    });
    const card = screen.getByTestId('subscription-card');
    expect(card.textContent).toContain('1 SERVERS · UPDATED JUST NOW');
    await userEvent.click(within(card).getByRole('button', { name: 'Refresh: Sub' }));
    expect(within(screen.getByTestId('subscription-card')).getByRole('progressbar')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText('Updated: 2 servers')).toBeTruthy();
    expect(app.configStore.configs.map((c) => c.name)).toEqual(['One', 'Two']);
    expect(within(screen.getByTestId('subscription-card')).queryByRole('progressbar')).toBeNull();

    answer = () => ({ status: 500, headers: {}, body: new Uint8Array() });
    await userEvent.click(within(screen.getByTestId('subscription-card')).getByRole('button', { name: 'Refresh: Sub' }));
    await act(async () => release());
    expect(await screen.findByText('Could not refresh: HTTP 500')).toBeTruthy();
    expect(app.configStore.configs.map((c) => c.name)).toEqual(['One', 'Two']);
    expect(within(screen.getByTestId('subscription-card')).getByRole('button', { name: 'Refresh: Sub' })).toBeTruthy();
  });
});

describe('a key list with a part that cannot be read', () => {
  it('lists the keys that could be read and says how many could not', async () => {
    const platform = memoryPlatform({ autoStatus: true });
    const earlier = new ConfigStore(platform.store);
    await earlier.load();
    const source = new SubscriptionSource({ id: 'a0b1c2d3-0000-4000-8000-000000000002', name: 'Big', url: 'https://big.example/', updatedAt: now(), autoUpdate: false });
    await earlier.upsertSubscription(source);
    await earlier.replaceSubscriptionConfigs(source, Array.from({ length: 150 }, (_, i) => LinkParser.parse(link(`Key ${i}`, `k${i}.example`))!));
    const index = JSON.parse(platform.store.values.get(CONFIGS_INDEX_KEY)!) as { chunks: number[]; sizes: number[] };
    platform.store.markUnreadable(configChunkKey(index.chunks[1]!));
    await openServers(platform);
    expect(screen.getByTestId('servers-unread').textContent).toBe(`${index.sizes[1]} keys could not be read. Their file is kept as it is.`);
    expect(screen.getByTestId('servers-count').textContent).toBe(String(150 - index.sizes[1]!));
  });
});

describe('the server detail page', () => {
  it('tags and table: "none" security and "tcp" transport only in the table; connected key online with Disconnect', async () => {
    const plain = 'vless://11111111-2222-4333-8444-555555555555@plain.example:8443?security=none&type=tcp&sni=unused.example#Plain';
    const { app } = await openServers(undefined, async (a) => {
      await a.configStore.addConfig(LinkParser.parse(plain)!);
      await a.configStore.addConfig(LinkParser.parse(link('Other'))!);
    });
    await userEvent.click(within(rowOf('Plain')).getByRole('button', { name: 'Plain' }));
    const page = within(await screen.findByTestId('server-detail'));
    const tags = [...screen.getByTestId('server-detail').querySelectorAll('.velmor-tag')].map((t) => t.textContent);
    expect(tags).toEqual(['VLESS']);
    const rows = [...screen.getByTestId('server-detail').querySelectorAll('.velmor-table__row')].map((r) => `${r.querySelector('dt')?.textContent}=${r.querySelector('dd')?.textContent}`);
    expect(rows.slice(0, 5)).toEqual(['ADDRESS=plain.example', 'PORT=8443', 'PROTOCOL=vless', 'TRANSPORT=tcp', 'SECURITY=none']);
    expect(rows[rows.length - 1]).toMatch(/^ADDED=\d\d\.\d\d\.\d{4}$/);
    // Without TLS no server name is sent, whatever the link says.
    expect(rows.some((r) => r.startsWith('SNI='))).toBe(false);

    // Connect closes the page, makes the key active and shows Home.
    await userEvent.click(page.getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(app.vpnService.state).toBe('connected'));
    expect(app.configStore.activeConfig?.name).toBe('Plain');
    expect(screen.queryByTestId('server-detail')).toBeNull();
    await userEvent.click(screen.getByRole('tab', { name: 'Servers' }));
    await userEvent.click(within(rowOf('Plain')).getByRole('button', { name: 'Plain' }));
    const again = await screen.findByTestId('server-detail');
    expect([...again.querySelectorAll('.velmor-tag')].map((t) => t.textContent)).toEqual(['VLESS', 'ONLINE']);
    expect(within(again).getByRole('button', { name: 'Disconnect' })).toBeTruthy();
  });

  it('copies exactly the link, shows the QR sheet without a share sheet, and renames only to a non-blank trimmed name', async () => {
    const platform = memoryPlatform({ autoStatus: true });
    const { app } = await openServers(platform, async (a) => void (await a.configStore.addConfig(LinkParser.parse(link('Paris'))!)));
    await userEvent.click(within(rowOf('Paris')).getByRole('button', { name: 'Paris' }));
    const page = within(await screen.findByTestId('server-detail'));
    await userEvent.click(page.getByRole('button', { name: 'Copy link' }));
    expect(await screen.findByText('Link copied')).toBeTruthy();
    expect(platform.clipboard.writes).toEqual([link('Paris')]);

    await userEvent.click(page.getAllByRole('button', { name: 'Share' })[1]!);
    expect(await screen.findByTestId('share-qr')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('share-sheet')).toBeNull());

    platform.share.available = true;
    await userEvent.click(page.getAllByRole('button', { name: 'Share' })[0]!);
    await waitFor(() => expect(platform.share.shared).toEqual([{ text: link('Paris') }]));

    const rename = async (text: string) => {
      await userEvent.click(page.getByRole('button', { name: 'Rename' }));
      const field = await screen.findByRole('textbox', { name: 'Server name' });
      expect(document.activeElement).toBe(field);
      await userEvent.clear(field);
      if (text !== '') await userEvent.type(field, text);
      await userEvent.click(screen.getByRole('button', { name: 'Save' }));
      await waitFor(() => expect(screen.queryByTestId('rename-dialog')).toBeNull());
    };
    await rename('   ');
    expect(app.configStore.configs[0]?.name).toBe('Paris');
    await rename('  New name  ');
    await waitFor(() => expect(app.configStore.configs[0]?.name).toBe('New name'));
    expect(page.getByRole('heading', { level: 1 }).textContent).toBe('New name');
  });

  it('a row shows a running measurement, then its result', async () => {
    const platform = memoryPlatform({ autoStatus: true });
    let answer: (ms: number) => void = () => undefined;
    platform.tcp.set('wait.example', 443, () => new Promise<number>((resolve) => (answer = resolve)));
    await openServers(platform, async (a) => void (await a.configStore.addConfig(LinkParser.parse(link('Wait'))!)));
    const live = () => rowOf('Wait').querySelector('[data-live]')?.getAttribute('data-live');
    await waitFor(() => expect(live()).toBe('measuring'));
    await act(async () => answer(35));
    await waitFor(() => expect(live()).toBe('fast'));
    expect(rowOf('Wait').textContent).toContain('35 ms');
  });

  it('a renamed key shows its new name in its row and, while it is connected, on Home; its live state stays', async () => {
    const { app } = await openServers(undefined, async (a) => {
      await a.configStore.addConfig(LinkParser.parse(link('Oslo'))!);
      await a.configStore.addConfig(LinkParser.parse(link('Rome'))!);
    });
    const rome = app.configStore.activeConfig!;
    await act(() => app.vpnService.connect(rome, app.routingStore.settings));
    await waitFor(() => expect(rowOf('Rome').textContent).toContain('ONLINE'));
    const oslo = app.configStore.configs.find((c) => c.name === 'Oslo')!;
    for (const [id, name] of [
      [rome.id, 'Roma'],
      [oslo.id, 'Oslo 2'],
    ] as const) {
      await act(() => app.configStore.renameConfig(id, name));
      await waitFor(() => expect(rowOf(name).getAttribute('data-active') === 'true').toBe(id === rome.id));
    }
    expect(screen.getAllByTestId('server-row').map((r) => within(r).getAllByRole('button')[0]!.getAttribute('aria-label'))).toEqual(['Roma', 'Oslo 2']);
    expect(rowOf('Roma').textContent).toContain('ONLINE');
    await userEvent.click(screen.getByRole('tab', { name: 'Home' }));
    const home = within(document.querySelector<HTMLElement>('[data-tab="home"]')!);
    expect(home.getByText('Roma')).toBeTruthy();
    expect(home.queryByText('Rome')).toBeNull();
  });

  it('deleting the connected key disconnects, records the session, removes the key and closes the page', async () => {
    const { app } = await openServers(undefined, async (a) => {
      await a.configStore.addConfig(LinkParser.parse(link('Second'))!);
      await a.configStore.addConfig(LinkParser.parse(link('First'))!);
    });
    const first = app.configStore.activeConfig!;
    await act(() => app.vpnService.connect(first, app.routingStore.settings));
    await waitFor(() => expect(app.vpnService.state).toBe('connected'));
    await userEvent.click(within(rowOf('First')).getByRole('button', { name: 'First' }));
    await userEvent.click(within(await screen.findByTestId('server-detail')).getByRole('button', { name: 'Delete server' }));
    expect(await screen.findByText('“\u2068First\u2069” will disappear from the list. You will have to add the link again.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByTestId('server-detail')).toBeNull());
    expect(app.vpnService.state).toBe('disconnected');
    await waitFor(() => expect(app.configStore.history.map((h) => h.configName)).toEqual(['First']));
    expect(app.configStore.configs.map((c) => c.name)).toEqual(['Second']);
    expect(app.configStore.activeConfig?.name).toBe('Second');
  });

  it('closes itself when its key is removed elsewhere', async () => {
    const { app } = await openServers(undefined, async (a) => void (await a.configStore.addConfig(LinkParser.parse(link('Gone'))!)));
    await userEvent.click(within(rowOf('Gone')).getByRole('button', { name: 'Gone' }));
    await screen.findByTestId('server-detail');
    await act(() => app.configStore.removeAllConfigs());
    await waitFor(() => expect(screen.queryByTestId('server-detail')).toBeNull());
  });
});

describe('the Servers tab toolbar', () => {
  const shownNames = () => screen.queryAllByTestId('server-row').map((r) => r.querySelector('.velmor-ellipsis')?.textContent ?? r.textContent);

  it('searches by name and address, filters by protocol, sorts by name, and shows all again when cleared', async () => {
    await openServers(undefined, async (a) => {
      for (const l of [link('Rome'), link('Oslo', '10.1.2.3'), `vless://6f1c2a9e-3b4d-4c5e-8f70-91a2b3c4d5e6@v.example:443?security=tls#Lima`]) await a.configStore.addConfig(LinkParser.parse(l)!);
    });
    const search = screen.getByRole('searchbox', { name: 'Search' });
    await userEvent.type(search, 'OSL');
    await waitFor(() => expect(screen.getAllByTestId('server-row')).toHaveLength(1));
    expect(rowOf('Oslo')).toBeTruthy();
    expect(screen.getByText('Found: 1')).toBeTruthy();
    await userEvent.clear(search);
    await userEvent.type(search, '10.1.2');
    await waitFor(() => expect(screen.getAllByTestId('server-row')).toHaveLength(1));
    await userEvent.clear(search);
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Protocol' }), 'vless');
    await waitFor(() => expect(screen.getAllByTestId('server-row')).toHaveLength(1));
    expect(rowOf('Lima')).toBeTruthy();
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Protocol' }), '');
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Sort' }), 'name');
    await waitFor(() => expect(screen.getAllByTestId('server-row')).toHaveLength(3));
    const order = screen.getAllByTestId('server-row').map((r) => ['Lima', 'Oslo', 'Rome'].find((n) => r.textContent?.includes(n)));
    expect(order).toEqual(['Lima', 'Oslo', 'Rome']);
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Sort' }), 'list');
    await waitFor(() => expect(screen.queryByText('Found: 3')).toBeNull());
    expect(screen.getByText('MY KEYS')).toBeTruthy();
    expect(shownNames()).toHaveLength(3);
  });

  it('removes duplicates after showing which copy stays, and the message undoes it', async () => {
    const sub = new SubscriptionSource({ id: 'a0b1c2d3-0000-4000-8000-000000000002', name: 'Sub', url: 'https://s.example/', updatedAt: now(), autoUpdate: false });
    const { app } = await openServers(undefined, async (a) => {
      await a.configStore.upsertSubscription(sub);
      await a.configStore.replaceSubscriptionConfigs(sub, [LinkParser.parse(link('Copy in sub', 'same.example'))!]);
      await a.configStore.addConfig(LinkParser.parse(link('Mine', 'same.example'))!);
      await a.configStore.addConfig(LinkParser.parse(link('Other'))!);
    });
    await userEvent.click(screen.getByRole('button', { name: 'Remove duplicates' }));
    const sheet = within(await screen.findByTestId('duplicates-sheet'));
    expect(sheet.getByText('Keeps: Mine (my key)')).toBeTruthy();
    expect(sheet.getByText('Removes: Copy in sub (subscription Sub)')).toBeTruthy();
    expect(app.configStore.configs).toHaveLength(3);
    await userEvent.click(sheet.getByRole('button', { name: 'Remove duplicates' }));
    expect(await screen.findByText('Duplicates removed: 1')).toBeTruthy();
    expect(app.configStore.configs.map((c) => c.name)).toEqual(['Other', 'Mine']);
    await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(app.configStore.configs.map((c) => c.name)).toEqual(['Other', 'Mine', 'Copy in sub']));
    await waitFor(() => expect(screen.queryByTestId('duplicates-sheet')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'Remove duplicates' }));
    await userEvent.click(within(await screen.findByTestId('duplicates-sheet')).getByRole('button', { name: 'Cancel' }));
    expect(app.configStore.configs).toHaveLength(3);
  });
});

describe('the add key sheet', () => {
  async function openSheet(platform: MemoryPlatform) {
    const rendered = await openServers(platform);
    await userEvent.click(servers().getByRole('button', { name: 'Add key' }));
    return { ...rendered, sheet: within(await screen.findByTestId('add-key-sheet')) };
  }

  it.each([
    ['ordinary text', 'hello there', 'The clipboard does not contain a key link (vless://, vmess://, trojan://, ss://)'],
    ['nothing', null, 'Clipboard is empty'],
    ['only blanks', ' \n\t ', 'Clipboard is empty'],
    ['a vmess link with a broken body', 'vmess://!!!', 'Could not parse the key link'],
  ])('with %s on the clipboard closes and says so', async (_, text, message) => {
    const platform = memoryPlatform({ autoStatus: true });
    platform.clipboard.text = text;
    const { sheet, app } = await openSheet(platform);
    await userEvent.click(sheet.getByRole('button', { name: /Paste from clipboard/ }));
    expect(await screen.findByText(message)).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('add-key-sheet')).toBeNull());
    expect(app.configStore.configs).toHaveLength(0);
  });

  it('takes a refused clipboard as empty, with no hint', async () => {
    const platform = memoryPlatform({ autoStatus: true });
    platform.clipboard.text = link('Hidden');
    platform.clipboard.refuse = true;
    const { sheet } = await openSheet(platform);
    expect(sheet.queryByText('THERE IS TEXT IN THE CLIPBOARD')).toBeNull();
    await userEvent.click(sheet.getByRole('button', { name: /Paste from clipboard/ }));
    expect(await screen.findByText('Clipboard is empty')).toBeTruthy();
  });

  it('hints at text once the clipboard answered, and imports a key link with blanks around it in any case', async () => {
    const platform = memoryPlatform({ autoStatus: true });
    platform.clipboard.text = `  \n${link('Berlin').replace('trojan://', 'TROJAN://')}\n `;
    const { sheet, app } = await openSheet(platform);
    expect(await sheet.findByText('THERE IS TEXT IN THE CLIPBOARD')).toBeTruthy();
    await userEvent.click(sheet.getByRole('button', { name: /Paste from clipboard/ }));
    const added = within(await screen.findByTestId('key-added-sheet', {}, { timeout: 3000 }));
    expect(added.getByText('Key added')).toBeTruthy();
    expect(app.configStore.configs.map((c) => c.name)).toEqual(['Berlin']);
    await userEvent.click(added.getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(rowOf('Berlin')).toBeTruthy());
  });

  it.each([
    ['lines and blanks', (links: string[]) => `${links[0]}\n\n${links[1]}  ${links[2]}\nhysteria2://pw@h.example:443#H\n${links[0]}\nsee you\n`],
    ['a base64 blob', (links: string[]) => btoa(`${links.join('\n')}\nhysteria2://pw@h.example:443#H\n${links[0]}\nsee you`)],
  ])('takes many keys from %s at once and names what it skipped and why', async (_, paste) => {
    const platform = memoryPlatform({ autoStatus: true });
    const { app } = await openServers(platform, async (a) => {
      await a.configStore.addConfig(LinkParser.parse(link('Kept'))!);
    });
    platform.clipboard.text = paste([link('Rome'), link('Oslo'), link('Kept')]);
    await userEvent.click(servers().getByRole('button', { name: 'Add key' }));
    await userEvent.click(within(await screen.findByTestId('add-key-sheet')).getByRole('button', { name: /Paste from clipboard/ }));
    expect(await screen.findByText('Added 2 · skipped 4 (duplicates: 2; unsupported kind "hysteria2": 1; not a key link: 1)')).toBeTruthy();
    expect(app.configStore.configs.map((c) => c.name)).toEqual(['Rome', 'Oslo', 'Kept']);
    expect(app.configStore.activeConfig?.name).toBe('Kept');
    expect(screen.queryByTestId('key-added-sheet')).toBeNull();
    await waitFor(() => expect(rowOf('Oslo')).toBeTruthy());
  });

  it('offers a subscription address as a subscription, on its page filled in, and stores nothing', async () => {
    const platform = memoryPlatform({ autoStatus: true });
    platform.clipboard.text = ' https://sub.example/client?token=abc\n';
    const { sheet, app } = await openSheet(platform);
    await userEvent.click(sheet.getByRole('button', { name: /Paste from clipboard/ }));
    const field = (await screen.findByRole('textbox', { name: 'Subscription link' })) as HTMLInputElement;
    expect(field.value).toBe('https://sub.example/client?token=abc');
    expect(app.configStore.configs).toHaveLength(0);
    expect(app.configStore.subscriptions).toHaveLength(0);
  });

  it.each([
    ['holds no image', (platform: MemoryPlatform) => void (platform.clipboard.text = link('Text only')), 'There is no image in the clipboard'],
    ['is refused', (platform: MemoryPlatform) => void (platform.clipboard.refuse = true), 'Reading the clipboard was refused'],
  ])('scanning where there is no camera says so, keeps Choose an image, and says when the clipboard %s', async (_, prepare, message) => {
    const platform = memoryPlatform({ autoStatus: true });
    prepare(platform);
    const { sheet, app } = await openSheet(platform);
    await userEvent.click(sheet.getByRole('button', { name: 'Scan a QR code' }));
    const scan = within(await screen.findByTestId('scan-qr-sheet'));
    expect(await scan.findByText('No camera here: choose an image of the QR code')).toBeTruthy();
    expect(screen.queryByTestId('add-key-sheet')).toBeNull();
    expect(scan.getByRole('button', { name: 'Choose an image' })).toBeTruthy();
    await userEvent.click(scan.getByRole('button', { name: 'Paste an image' }));
    await waitFor(() => expect(scan.getByRole('alert').textContent).toBe(message));
    await userEvent.click(scan.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('scan-qr-sheet')).toBeNull());
    expect(app.configStore.configs).toHaveLength(0);
  });

  it('opens manual entry and the subscription screen on the root navigator', async () => {
    const { sheet, app } = await openSheet(memoryPlatform({ autoStatus: true }));
    await userEvent.click(sheet.getByRole('button', { name: 'Enter manually' }));
    expect(await screen.findByRole('textbox', { name: 'Link' })).toBeTruthy();
    expect(app.configStore.configs).toHaveLength(0);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(document.querySelectorAll('.velmor-nav__page')).toHaveLength(0));

    await userEvent.click(servers().getByRole('button', { name: 'Add key' }));
    await userEvent.click(within(await screen.findByTestId('add-key-sheet')).getByRole('button', { name: 'Subscription link' }));
    await waitFor(() => expect(document.querySelectorAll('.velmor-nav__page')).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('add-key-sheet')).toBeNull());
  });
});

describe('the Servers tab while the list still loads', () => {
  it('shows the keys read so far with the true count, claims nothing it does not know yet, and fills in once the list is whole', async () => {
    const platform = memoryPlatform({ autoStatus: true });
    const earlier = new ConfigStore(platform.store);
    await earlier.load();
    const source = new SubscriptionSource({ id: 'a0b1c2d3-0000-4000-8000-000000000009', name: 'Big', url: 'https://big.example/', updatedAt: now(), autoUpdate: false });
    await earlier.upsertSubscription(source);
    await earlier.replaceSubscriptionConfigs(source, Array.from({ length: 2_500 }, (_, i) => numberedKey(i)));
    // The list's later chunks wait until the test lets them through.
    const index = JSON.parse(platform.store.values.get(CONFIGS_INDEX_KEY)!) as { chunks: number[] };
    const later = new Set(index.chunks.slice(index.chunks.length / 2).map(configChunkKey));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const readMany = platform.store.readMany.bind(platform.store);
    platform.store.readMany = async (keys) => {
      if (keys.some((k) => later.has(k))) await held;
      return readMany(keys);
    };
    const app = await startApp(platform, { keysAfterFirstFrame: true });
    const view = render(<ReradiRud app={app} />);
    try {
      await userEvent.click(screen.getByRole('tab', { name: 'Servers' }));
      await waitFor(() => expect(screen.getAllByTestId('server-row').length).toBeGreaterThan(0));
      expect(app.configStore.loaded).toBe(false);
      expect(screen.getByTestId('servers-count').textContent).toBe('2500');
      expect(screen.getByTestId('servers-loading').textContent).toBe('The list of keys is loading…');
      expect(screen.getByTestId('subscription-card').textContent).toContain('SERVERS LOADING');
      expect(screen.queryByRole('searchbox')).toBeNull();
      expect(within(screen.getByTestId('subscription-card')).queryByRole('button', { name: 'Test the group' })).toBeNull();

      release();
      await waitFor(() => expect(screen.queryByTestId('servers-loading')).toBeNull());
      expect(app.configStore.loaded).toBe(true);
      expect(screen.getByTestId('servers-count').textContent).toBe('2500');
      expect(screen.getByTestId('subscription-card').textContent).toContain('2500 SERVERS');
      expect(within(screen.getByTestId('subscription-card')).getByRole('button', { name: 'Test the group' })).toBeTruthy();
    } finally {
      view.unmount();
      app.dispose();
    }
  });
});
