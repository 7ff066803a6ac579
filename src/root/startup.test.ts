/*
 * Starts the app over an in-memory platform and checks what start-up, the launch actions and
 * teardown leave behind, with no screen drawn. Each test prepares the store, HTTP answers or core
 * first, calls startApp, and then reads the returned stores and services or the calls the fakes
 * recorded. Stored settings and a running session have to be in place before startApp, while keys
 * and subscriptions are mostly added to the started app's own configStore. The chosen language is
 * shared between tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L } from '../core/l10n/l10n';
import { ConfigStore, SubscriptionSource } from '../core/storage/configStore';
import { MemoryVpnCore } from '../platform/memory';
import type { VpnRunningSession } from '../platform/types';
import { now } from '../core/util/time';
import { runLaunchActions } from './launchActions';
import { startApp, type StartedApp } from './startup';
import { memoryPlatform } from '../app/testing/memoryPlatform';
import { TEST_KEY_LINK, testKey, whenObserved } from '../../testing/support';
import { resetLanguage } from '../core/l10n/testing/resetLanguage';


const started = (platform = memoryPlatform()): Promise<StartedApp> => startApp(platform);


afterEach(() => resetLanguage());

describe('start-up', () => {
  // Each row gives a title, the phone's locale, the stored values and the expected language. A
  // stored "en" or "ru" beats the locale, while a stored "de" is passed over and "en-US" decides,
  // giving "en".
  it.each([
    ['nothing stored on a Russian phone follows the phone', 'ru-RU', {}, 'ru'],
    ['a stored "en" wins over a Russian phone', 'ru-RU', { velmor_language: 'en' }, 'en'],
    ['a stored "ru" wins over an English phone', 'en-GB', { velmor_language: 'ru' }, 'ru'],
    ['an unknown stored language follows the phone', 'en-US', { velmor_language: 'de' }, 'en'],
  ])('%s', async (_, locale, stored: Record<string, string>, lang) => {
    const platform = memoryPlatform({ locale });
    for (const [k, v] of Object.entries(stored)) await platform.store.write(k, v);
    await startApp(platform);
    expect(L.lang).toBe(lang);
  });

  it('a first launch has no keys and auto-connect off', async () => {
    const app = await started();
    expect(app.configStore.configs).toEqual([]);
    expect(app.appSettings.autoConnectOnStart).toBe(false);
  });

  it('a session that ends is in the history at once, without any screen', async () => {
    const platform = memoryPlatform();
    const app = await started(platform);
    const key = testKey();
    await app.configStore.addConfig(key);
    await app.vpnService.connect(key, app.routingStore.settings);
    platform.core.emit('CONNECTED', { uploadBytes: 10, downloadBytes: 20 });
    await app.vpnService.disconnect();
    // Waits until the store shows the entry, so the test does not depend on it being recorded by
    // the time disconnect() resolves. Its total is the traffic last emitted, 10 up plus 20 down,
    // which makes 30.
    await whenObserved(app.configStore, () => app.configStore.history.length === 1, { what: 'the history entry' });
    expect(app.configStore.history[0]?.note).toBeNull();
    expect(app.configStore.history[0]?.bytesTotal).toBe(30);
  });
});

const SECOND_LINK = 'trojan://secret@127.0.0.1:8443?security=tls&sni=b.example#Office';

/**
 * A page loaded again over a store holding two keys (the second renamed by the user) while the
 * core runs `session`; the list of keys answers `listDelayMs` after the rest of the store.
 */
async function reloaded(session: Partial<VpnRunningSession> & { link: string }, options: { autoConnect?: boolean; listDelayMs?: number } = {}) {
  const platform = memoryPlatform();
  const earlier = new ConfigStore(platform.store);
  await earlier.load();
  const office = testKey(SECOND_LINK);
  const home = testKey();
  await earlier.addConfig(office);
  // Added second, this key leaves the other one inactive, which the auto-connect test below relies
  // on and checks.
  await earlier.addConfig(home);
  await earlier.renameConfig(office.id, 'My office');
  if (options.autoConnect === true) await platform.store.write('velmor_autoconnect_on_start', 'true');
  const core = new MemoryVpnCore({ runningSession: { remark: 'x', state: 'CONNECTED', durationMs: 60_000, ...session } });
  // Both fields get the same object, so the calls counted through platform.core are those of the
  // core that holds the running session.
  platform.core = core;
  platform.vpnCore = core;
  const read = platform.store.read.bind(platform.store);
  const delay = options.listDelayMs ?? 20;
  platform.store.read = async (key) => {
    // Holds back only the key list, by reading the key's prefix; the other reads answer at once.
    // Even a delay of 0 goes through a timer, so the list still arrives after them.
    if (key.startsWith('velmor_configs_v2')) await new Promise((r) => setTimeout(r, delay));
    return read(key);
  };
  const app = await startApp(platform, { keysAfterFirstFrame: true });
  return { platform, app, office, home };
}

describe('a page loaded again while a session runs', () => {
  it('holds the stored key of the session, with the name the user gave it, however late the list loads', async () => {
    for (const listDelayMs of [0, 5, 40]) {
      const { app, office } = await reloaded({ link: SECOND_LINK }, { listDelayMs });
      const shown = app.vpnService.config;
      // Nothing waits between the start and this check, so the session must already be matched to
      // its stored record when startApp resolves, even with a 40 ms delay. It has to be the very
      // object the store holds, not an equal copy. The name check after it also rules out a match
      // where both sides are missing.
      expect(shown).toBe(app.configStore.byId(office.id));
      expect(shown?.displayName).toBe('My office');
      app.dispose();
    }
  });

  // Auto-connect is on and a different key is active, so a launch that ignored the running session
  // would start the core for the wrong key. maybeAutoConnect returns early while the service is
  // connected or connecting, which leaves both the start and stop counts at 0. The 700 and 300
  // bytes the session had already moved must reach the history as 1000.
  it('is no launch: with auto-connect on and another key active the running session stays, and its traffic so far counts', async () => {
    const { platform, app, office } = await reloaded({ link: SECOND_LINK, uploadBytes: 700, downloadBytes: 300 }, { autoConnect: true });
    expect(app.configStore.activeConfig?.id).not.toBe(office.id);
    await runLaunchActions(app);
    expect(platform.core.count('start')).toBe(0);
    expect(platform.core.count('stop')).toBe(0);
    expect(app.vpnService.config?.id).toBe(office.id);
    await app.vpnService.disconnect();
    await whenObserved(app.configStore, () => app.configStore.history.length === 1, { what: 'the history entry' });
    expect(app.configStore.history[0]).toMatchObject({ configId: office.id, configName: 'My office', bytesTotal: 1000 });
    app.dispose();
  });
});

describe('launch actions', () => {
  it('auto-connect on and no keys: nothing is asked of the core', async () => {
    const platform = memoryPlatform();
    await platform.store.write('velmor_autoconnect_on_start', 'true');
    const app = await started(platform);
    await runLaunchActions(app);
    expect(platform.core.calls).toEqual([]);
    expect(app.vpnService.state).toBe('disconnected');
  });

  // The key is added after the start, so the active key has to be looked up when the launch
  // actions run. The pass with the setting off shows that an active key alone does not start the
  // core.
  it('auto-connect on with an active key connects to it; off leaves it alone', async () => {
    for (const on of [true, false]) {
      const platform = memoryPlatform();
      if (on) await platform.store.write('velmor_autoconnect_on_start', 'true');
      const app = await started(platform);
      const key = testKey();
      await app.configStore.addConfig(key);
      await runLaunchActions(app);
      expect(platform.core.calls.some((c) => c.op === 'start')).toBe(on);
    }
  });

  it('a failing subscription refresh does not keep the next one from refreshing', async () => {
    const platform = memoryPlatform();
    const app = await started(platform);
    const add = async (name: string, url: string, autoUpdate: boolean) =>
      app.configStore.upsertSubscription(new SubscriptionSource({ id: crypto.randomUUID(), name, url, updatedAt: now(), autoUpdate }));
    // No answer is registered for this address, so its refresh fails. It comes first because
    // refreshes run one after another, and an error that escaped the loop would stop "good" from
    // being reached.
    await add('broken', 'http://127.0.0.1:1/down', true);
    await add('manual', 'http://127.0.0.1:2/manual', false);
    await add('good', 'http://127.0.0.1:3/list', true);
    // "manual" gets a working answer too, so its empty group can only come from autoUpdate being
    // false.
    platform.http.respond('http://127.0.0.1:2/manual', 200, TEST_KEY_LINK);
    platform.http.respond('http://127.0.0.1:3/list', 200, `${TEST_KEY_LINK}\ntrojan://secret@127.0.0.1:8443#T`);
    await runLaunchActions(app);
    expect(app.configStore.configsInGroup('good')).toHaveLength(2);
    expect(app.configStore.configsInGroup('manual')).toHaveLength(0);
    // The failed address is in the list as well, which proves it was tried and not skipped, and
    // the order shows the refreshes followed the stored order.
    expect(platform.http.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:1/down', 'http://127.0.0.1:3/list']);
  });

  it('refreshes only what the user switched on; the interval a server asked for spaces those refreshes out', async () => {
    const platform = memoryPlatform();
    const app = await started(platform);
    // One hour in microseconds, the unit of now(), so updatedAt can be set a number of hours back.
    const hour = 3600 * 1_000_000;
    const add = (name: string, autoUpdate: boolean, hoursAgo: number, interval: number | null) =>
      app.configStore.upsertSubscription(
        new SubscriptionSource({ id: crypto.randomUUID(), name, url: `http://127.0.0.1:4/${name}`, updatedAt: now() - hoursAgo * hour, autoUpdate, updateIntervalHours: interval }),
      );
    // With a 12-hour interval, "on-due" was updated 13 hours ago and refreshes, while "on-fresh"
    // at 11 hours waits. "on-none" has no interval, so it refreshes even though it was updated
    // just now. The two "off" entries stay out however old they are, because autoUpdate is tested
    // before the interval.
    await add('off-due', false, 13, 12);
    await add('off-none', false, 1000, null);
    await add('on-due', true, 13, 12);
    await add('on-fresh', true, 11, 12);
    await add('on-none', true, 0, null);
    for (const name of ['off-due', 'off-none', 'on-due', 'on-fresh', 'on-none']) platform.http.respond(`http://127.0.0.1:4/${name}`, 200, TEST_KEY_LINK, { 'profile-update-interval': '12' });
    await runLaunchActions(app);
    expect(platform.http.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:4/on-due', 'http://127.0.0.1:4/on-none']);
  });
});

describe('teardown', () => {
  it('lets go of every listener it added: the core, the incoming links and the shared objects', async () => {
    const platform = memoryPlatform();
    const app = await started(platform);
    app.launch();
    const held = () => ({
      core: platform.core.statusListenerCount,
      links: platform.incomingLinks.listenerCount,
      objects: [app.configStore, app.appSettings, app.routingStore, app.vpnService, app.navController, app.latencyProbe, app.navigator].map((o) => o.listenerCount),
    });
    // Checked before dispose(), so the zeros below mean listeners were removed and not that none
    // were ever added.
    expect(held()).toMatchObject({ core: 1, links: 1 });
    // Gives each of the seven objects at least one listener and drops the unsubscribe functions,
    // so only dispose() can bring their counts to 0.
    for (const o of [app.configStore, app.appSettings, app.routingStore, app.vpnService, app.navController, app.latencyProbe, app.navigator]) o.subscribe(() => {});
    app.dispose();
    expect(held()).toEqual({ core: 0, links: 0, objects: [0, 0, 0, 0, 0, 0, 0] });
  });

  // Both apps share one platform and so one core. If the first still listened, the CONNECTED event
  // would move its state as well, and it could ask for a delay of its own, raising the
  // measureDelay count above 1.
  it('an app disposed before a second start no longer follows the core', async () => {
    const platform = memoryPlatform();
    const first = await started(platform);
    first.dispose();
    const second = await started(platform);
    const key = testKey();
    await second.configStore.addConfig(key);
    await second.vpnService.connect(key, second.routingStore.settings);
    platform.core.emit('CONNECTED');
    // The count is read only after the second app has its delay, so its own measurement is sure to
    // be included.
    await whenObserved(second.vpnService, () => second.vpnService.delayMs !== null, { what: 'the delay of the connected server' });
    expect({ first: first.vpnService.state, second: second.vpnService.state, measured: platform.core.count('measureDelay') }).toEqual({
      first: 'disconnected',
      second: 'connected',
      measured: 1,
    });
  });
});
