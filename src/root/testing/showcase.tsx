/**
 * The app over the in-memory platform, put into one chosen situation: the screenshot script
 * loads it with `?lang=ru|en&mode=empty|ready|connecting|connected|not-answering|error&screen=home|manual|added|servers|detail|addkey|
 * settings|history|routing|rule|apps|subscription|promo` (`&key=other` shows the other key's detail,
 * `&error=1` the subscription screen after a failed add).
 * Never part of the app's build.
 */
import { createRoot } from 'react-dom/client';
import '../../styles/index.css';
import '../../app/app.css';
import { L } from '../../core/l10n/l10n';
import { LinkParser } from '../../core/parsing/linkParser';
import { PlatformError } from '../../platform/errors';
import { DELAY_FAILURES_NOT_ANSWERING } from '../../core/vpn/realVpnService';
import { navigatorKey } from '../../app/navigator';
import { ReradiRud } from '../ReradiRud';
import { startApp } from '../startup';
import { memoryPlatform } from '../../app/testing/memoryPlatform';
import { AddManualScreen } from '../../features/servers/AddManualScreen';
import { showAddKeySheet } from '../../features/servers/AddKeySheet';
import { ServerDetailScreen } from '../../features/servers/ServerDetailScreen';
import { SubscriptionSource } from '../../core/storage/configStore';
import { openAddSubscription, openGetKey } from '../../app/actions';
import { now, MICROS_PER_SECOND, startOfLocalDay } from '../../core/util/time';
import { HistoryScreen } from '../../features/history';
import { AppRoutingScreen, EditRuleScreen, RoutingScreen } from '../../features/routing';
import { RoutingRule } from '../../core/routing/routing';
import { ConnectionHistoryEntry } from '../../core/storage/connectionHistory';
import type { InstalledApp } from '../../platform/types';

/**
 * The main key of the showcase. Its host and port are repeated in show(), where the memory
 * platform's TCP answer is set, so the two have to change together.
 */
const LINK = 'vless://8f6a2c1e-4b7d-4e39-9a51-2d0c7e5b9f13@nl-ams.example.net:443?security=reality&pbk=Zk9w&sni=www.microsoft.com&type=tcp&flow=xtls-rprx-vision#Amsterdam 1';
/**
 * The `added` screen makes a third key from this text by replacing 'Frankfurt 2' and 'secret'.
 * `replace` leaves a string as it is when the search text is absent, so an edit here that drops
 * either word would make that import repeat this key's name or password.
 */
const OTHER = 'trojan://secret@de-fra.example.net:443?security=tls&sni=de-fra.example.net#Frankfurt 2';

/**
 * One minute in microseconds, the unit in which the app's clock and the history entries count: 60
 * times 1,000,000.
 */
const MINUTE = 60_000_000;

/** A square PNG icon of one colour with a letter, drawn here so the showcase needs no image files. */
function icon(color: string, letter: string): string {
  const canvas = document.createElement('canvas');
  // The size comes before the drawing because assigning it clears a canvas and resets its fill,
  // font and alignment.
  canvas.width = canvas.height = 96;
  const g = canvas.getContext('2d');
  if (!g) return '';
  g.fillStyle = color;
  g.fillRect(0, 0, 96, 96);
  g.fillStyle = '#ffffff';
  g.font = 'bold 54px sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(letter, 48, 52);
  return canvas.toDataURL('image/png');
}

/**
 * One entry has no icon, so the list also shows how such an app is drawn. show() excludes two of
 * these apps by package name; a name changed here alone would leave that exclusion matching
 * nothing in the list.
 */
function showcaseApps(): InstalledApp[] {
  return [
    { packageName: 'org.mozilla.firefox', label: 'Firefox', icon: icon('#e66000', 'F') },
    { packageName: 'org.telegram.desktop', label: 'Telegram', icon: icon('#2aa3de', 'T') },
    { packageName: 'ru.sberbank.online', label: 'Сбербанк Онлайн', icon: icon('#1a9f29', 'С') },
    { packageName: 'com.spotify.Client', label: 'Spotify', icon: icon('#1db954', 'S') },
    { packageName: 'org.gnome.Maps', label: 'Maps', icon: null },
    { packageName: 'com.valvesoftware.Steam', label: 'Steam', icon: icon('#1b2838', 'S') },
  ];
}

/**
 * Call it after start-up, since the labels are taken from L at the moment of the call and then
 * stored as plain text. One rule is disabled, and the three actions direct, block and proxy all
 * occur.
 */
function showcaseRules(): RoutingRule[] {
  return [
    new RoutingRule({ id: 'a0d4c7e2-1f3b-4c5d-8e9f-0a1b2c3d4e5f', label: L.t('Банки напрямую', 'Banks direct'), ruleType: 'domain', values: ['sberbank.ru', 'tinkoff.ru', 'vtb.ru'], action: 'direct' }),
    new RoutingRule({ id: 'b1e5d8f3-2a4c-4d6e-9f0a-1b2c3d4e5f60', label: L.t('Реклама', 'Ads'), ruleType: 'domain', values: ['geosite:category-ads-all'], action: 'block' }),
    new RoutingRule({ id: 'c2f6e9a4-3b5d-4e7f-8a1b-2c3d4e5f6071', label: L.t('Домашняя сеть', 'Home network'), ruleType: 'ip', values: ['192.168.0.0/16', '10.0.0.0/8'], action: 'direct', enabled: false }),
    new RoutingRule({ id: 'd3a7f0b5-4c6e-4f80-9b2c-3d4e5f607182', label: L.t('Стриминг', 'Streaming'), ruleType: 'domain', values: ['netflix.com', 'nflxvideo.net'], action: 'proxy' }),
  ];
}

/** Sessions of today, yesterday and an earlier day, one of them dropped. */
function showcaseHistory(key: { id: string; displayName: string; shortSpec: string }): ConnectionHistoryEntry[] {
  const today = startOfLocalDay(now());
  // The Frankfurt rows override the name and the spec but still carry the id of `key`, so the four
  // entries share one `configId`.
  const entry = (connectedAt: number, minutes: number, bytes: number, note: string | null, name = key.displayName, spec = key.shortSpec) =>
    new ConnectionHistoryEntry({ configId: key.id, configName: name, configSpec: spec, connectedAt, duration: minutes * MINUTE, bytesTotal: bytes, note });
  // Oldest first, each start counted from today's local midnight. The second is yesterday at 9:02
  // for 7 minutes; the third is yesterday at 20:14 for 125 minutes, so it ends at 22:19; the last
  // is today at 8:41.
  return [
    entry(today - 9 * 24 * 60 * MINUTE + 18 * 60 * MINUTE, 95, 812_000_000, null, 'Frankfurt 2', 'Trojan · TLS'),
    entry(today - 24 * 60 * MINUTE + 9 * 60 * MINUTE + 2 * MINUTE, 7, 3_200_000, L.t('обрыв', 'dropped'), 'Frankfurt 2', 'Trojan · TLS'),
    entry(today - 24 * 60 * MINUTE + 20 * 60 * MINUTE + 14 * MINUTE, 125, 1_610_612_736, null),
    entry(today + 8 * 60 * MINUTE + 41 * MINUTE, 42, 5_452_595, null),
  ];
}

/**
 * Works in a fixed order: platform answers and language, start-up, stored data, the first render,
 * the session's mode, and the requested screen on top. The data goes in before the render so the
 * first frame already has it, while the mode and the screen wait for a navigator.
 */
async function show(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const lang = params.get('lang') === 'ru' ? 'ru' : 'en';
  const mode = params.get('mode') ?? 'empty';
  const screen = params.get('screen') ?? 'home';
  // On for the two modes that go on to hold a running session; `connecting` and `error` leave it
  // off.
  const platform = memoryPlatform({ locale: lang, autoStatus: mode === 'connected' || mode === 'not-answering' });
  // Apps can be started outside the VPN, as on the desktop: the apps switched off show the action.
  platform.installedApps = { list: async () => showcaseApps(), exclusionEnforced: params.get('proxy') !== 'true', launchExcluded: async () => {} };
  platform.tcp.set('nl-ams.example.net', 443, 48);
  // Has to precede startApp, which loads the settings from this store and chooses the interface
  // language from them.
  await platform.store.write('velmor_language', lang);
  const app = await startApp(platform);
  document.documentElement.lang = L.lang;
  const key = LinkParser.parse(LINK);
  const other = LinkParser.parse(OTHER);
  // The parser returns null for a link it cannot read. Throwing ends show() before anything is
  // drawn, so the ready mark is never set.
  if (!key || !other) throw new Error('showcase links do not parse');
  if (mode !== 'empty') {
    await app.configStore.addConfig(other);
    await app.configStore.addConfig(key);
  }
  if (mode !== 'empty' && (screen === 'servers' || screen === 'detail' || screen === 'addkey')) await addSubscriptionKeys(app.configStore, platform);
  // Filled before the add-key sheet opens further down, so the link is already there when the
  // sheet appears.
  if (screen === 'addkey' && mode !== 'empty') platform.clipboard.text = LINK;
  if (['settings', 'history', 'routing', 'rule', 'apps'].includes(screen)) {
    for (const entry of showcaseHistory(key)) await app.configStore.addHistoryEntry(entry);
    for (const rule of showcaseRules()) await app.routingStore.upsertRule(rule);
    await app.routingStore.setExcludedApps(['ru.sberbank.online', 'com.valvesoftware.Steam']);
    await app.routingStore.setBypassLan(true);
  }
  if (screen === 'apps' && params.get('proxy') !== 'true') await app.appSettings.setProtectionMode('wholeDevice');
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(<ReradiRud app={app} />);
  // A short pause for the interface to catch up after an action, used where there is no particular
  // element to wait for; `drawn` serves where there is one.
  const settle = () => new Promise((r) => setTimeout(r, 60));
  // The first render runs in slices between other tasks: on a loaded machine it takes longer
  // than any fixed pause, and a situation set up before it has a navigator would show the home.
  await drawn(() => navigatorKey.current);

  switch (mode) {
    case 'connecting':
      // Not awaited, unlike in the other modes: the screen is wanted while the connection is still
      // being made.
      void app.vpnService.connect(key, app.routingStore.settings);
      break;
    case 'connected':
      await app.vpnService.connect(key, app.routingStore.settings);
      await settle();
      platform.core.emit('CONNECTED', { uploadBytes: 3_411_000, downloadBytes: 48_930_000 });
      break;
    case 'not-answering':
      // Connected, then the server stops answering the delay measurements.
      await app.vpnService.connect(key, app.routingStore.settings);
      await settle();
      platform.core.emit('CONNECTED', { uploadBytes: 3_411_000, downloadBytes: 48_930_000 });
      platform.core.delayMs = 0;
      // One failed measurement at a time, each finished before the next begins, up to the
      // service's own threshold. Taking the count from its constant keeps this mode working when
      // the threshold changes.
      for (let i = 0; i < DELAY_FAILURES_NOT_ANSWERING; i++) await app.vpnService.refreshDelay();
      break;
    case 'error':
      // Queued before `connect`, so that the start made by that call is the one that fails.
      platform.core.failNext('start', new PlatformError('TIMEOUT', L.t('timeout · сервер не ответил за 15 с', 'timeout · the server did not answer in 15 s')));
      await app.vpnService.connect(key, app.routingStore.settings);
      break;
  }
  const context = navigatorKey.current;
  if (context && screen === 'manual') void context.navigator.push(() => <AddManualScreen />);
  // Tab 1 is Servers and tab 2 Settings. For `addkey` the tab is switched first, so the sheet
  // opens over the list of keys.
  if (screen === 'servers' || screen === 'addkey') app.navController.go(1);
  if (context && screen === 'addkey') void showAddKeySheet(context);
  if (context && screen === 'detail') {
    const shown = params.get('key') === 'other' ? other : key;
    void context.navigator.push(() => <ServerDetailScreen id={shown.id} />);
  }
  if (screen === 'settings') app.navController.go(2);
  if (context && screen === 'history') void context.navigator.push(() => <HistoryScreen />);
  if (context && screen === 'routing') void context.navigator.push(() => <RoutingScreen />);
  if (context && screen === 'apps') void context.navigator.push(() => <AppRoutingScreen />);
  // Filled for `screen=rule` because the sample rules were stored above. With no rules the index
  // gives undefined and no editor is pushed.
  const edited = app.routingStore.settings.rules[0];
  if (context && screen === 'rule' && edited) void context.navigator.push(() => <EditRuleScreen rule={edited} ruleId={edited.id} />);
  if (context && screen === 'subscription') {
    openAddSubscription(context);
    if (params.get('error') === '1') {
      platform.http.respond('https://sub.example.net/sub/k3y', 404, '');
      // The screen's code is loaded on its first opening.
      const input = await drawn(() => document.querySelector<HTMLInputElement>('.velmor-subscription .velmor-text-field__input'));
      // React keeps its own record of an input's value through a property on the element itself.
      // Assigning `input.value` would update that record too, and the event below would look like
      // no change; the prototype's setter bypasses it, so React sees the new text and calls the
      // field's handler.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      set?.call(input, 'https://sub.example.net/sub/k3y');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // Lets the typed address reach the rendered screen before the button is pressed. The 404 set
      // above answers for this same address, which is what makes the add fail.
      await settle();
      document.querySelector<HTMLButtonElement>('.velmor-subscription__bottom button')?.click();
    }
  }
  if (context && screen === 'promo') {
    openGetKey(context);
    // The memory web view draws nothing; a stand-in of the site's page fills the frame.
    const view = await drawn(() => document.querySelector('.velmor-promo__view'));
    // A frame has a document of its own, so the app's styles do not reach the page inside it.
    const frame = document.createElement('iframe');
    frame.title = L.t('Сайт Velmor', 'Velmor site');
    frame.srcdoc = `<body style="font:15px sans-serif;margin:24px;color:#141414"><h2>${L.t('Бесплатный ключ', 'Your free key')}</h2><p>${L.t('Ключ на 30 дней, 3 сервера.', 'A key for 30 days, 3 servers.')}</p><a href="#" style="display:inline-block;background:#141414;color:#fff;padding:12px 18px;border-radius:8px;text-decoration:none">${L.t('Открыть в Velmor', 'Open in Velmor')}</a></body>`;
    view.append(frame);
  }
  // Sent after the render because the app follows incoming links only from `launch()`, which the
  // root calls after its first frame. The replaced text gives a key named Frankfurt 3 with the
  // password `secret3`, encoded whole so that its own `?`, `&` and `#` stay inside the `config`
  // parameter.
  if (screen === 'added') platform.incomingLinks.send(`velmor://import?config=${encodeURIComponent(OTHER.replace('Frankfurt 2', 'Frankfurt 3').replace('secret', 'secret3'))}`);
  await settle();
  // Set last, after a final pause, as the sign that the situation is complete. An early return, an
  // error or a wait that never ends leaves it unset.
  document.body.dataset.ready = 'true';
}

/** Resolves with what `find` returns once it is there: at once, or at the first change of the document after which it is. */
function drawn<T>(find: () => T | null | undefined): Promise<T> {
  // Looked for before observing, because an observer reports only later changes and would miss
  // something already there.
  const found = find();
  if (found !== null && found !== undefined) return Promise.resolve(found);
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      // Only null and undefined mean "not yet"; another falsy result, such as 0, would count as
      // found.
      const now = find();
      if (now === null || now === undefined) return;
      observer.disconnect();
      resolve(now);
    });
    // Attributes are watched as well as nodes, so a change of class that makes a selector match is
    // noticed. There is no time limit: if `find` never succeeds, the promise stays pending.
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/** A subscription with a few keys, an orphan group, and latencies of every colour. */
async function addSubscriptionKeys(store: Awaited<ReturnType<typeof startApp>>['configStore'], platform: ReturnType<typeof memoryPlatform>): Promise<void> {
  const links = [
    'vless://1b0c1a86-7f59-4d8e-9a3c-5f2e8d4b6a71@fi-hel.example.net:443?security=tls&sni=fi-hel.example.net&type=ws&path=%2Fws#Helsinki',
    'vmess://' + btoa(JSON.stringify({ v: '2', ps: 'Stockholm', add: 'se-sto.example.net', port: '443', id: '9d3c1f0e-2b7a-4c58-8e61-0f4a3b2c1d5e', net: 'grpc', tls: 'tls' })),
    'ss://' + btoa('chacha20-ietf-poly1305:pass') + '@pl-waw.example.net:8388#Warsaw',
  ];
  // A link that does not parse is dropped silently here, while show() throws for its two main
  // keys.
  const configs = links.map((l) => LinkParser.parse(l)).filter((c) => c !== null);
  const source = new SubscriptionSource({ id: '5e0f3c1a-9b2d-4e7f-8a6c-1d2e3f4a5b6c', name: 'Velmor Free', url: 'https://sub.example.net/s', updatedAt: now() - 300 * MICROS_PER_SECOND, autoUpdate: true });
  await store.upsertSubscription(source);
  await store.replaceSubscriptionConfigs(source, configs);
  // Set again after the store has worked with the source, so it reads as updated 300 seconds, or
  // five minutes, ago.
  source.updatedAt = now() - 300 * MICROS_PER_SECOND;
  // The traffic is in bytes: about 1.2 GiB up and 3.8 GiB down make 5 of 50 GiB, a tenth of the
  // allowance. `expire` is in Unix seconds, unlike the microseconds of `updatedAt`, and falls 40
  // days ahead.
  source.userInfo = { upload: 1_288_490_189, download: 4_080_218_931, total: 53_687_091_200, expire: Math.floor(Date.now() / 1000) + 86400 * 40 };
  const orphan = LinkParser.parse('trojan://pw@tr-ist.example.net:443?security=tls#Istanbul');
  if (orphan) {
    // This source is never passed to `upsertSubscription`, which is what leaves its key in a group
    // without a stored subscription.
    await store.replaceSubscriptionConfigs(new SubscriptionSource({ id: '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', name: 'Old list', url: 'https://old.example.net/', updatedAt: now(), autoUpdate: false }), [orphan]);
  }
  // With the 48 set in show(), these spread the results over 27, 48, 119 and 131. Warsaw and
  // Istanbul are given no value here.
  platform.tcp.set('de-fra.example.net', 443, 131);
  platform.tcp.set('fi-hel.example.net', 443, 27);
  platform.tcp.set('se-sto.example.net', 443, 119);
}

void show();
