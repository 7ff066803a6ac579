/**
 * The app over the in-memory platform, put into one chosen situation: the screenshot script
 * loads it with `?lang=ru|en&mode=empty|ready|connecting|connected|error&screen=home|manual|added`.
 * Never part of the app's build.
 */
import { createRoot } from 'react-dom/client';
import '../../styles/index.css';
import '../app.css';
import { L } from '../../core/l10n/l10n';
import { LinkParser } from '../../core/parsing/linkParser';
import { PlatformError } from '../../platform/errors';
import { navigatorKey } from '../navigator';
import { ReradiRud } from '../ReradiRud';
import { startApp } from '../startup';
import { memoryPlatform } from './memoryPlatform';
import { AddManualScreen } from '../../features/servers/AddManualScreen';

const LINK = 'vless://8f6a2c1e-4b7d-4e39-9a51-2d0c7e5b9f13@nl-ams.example.net:443?security=reality&pbk=Zk9w&sni=www.microsoft.com&type=tcp&flow=xtls-rprx-vision#Amsterdam 1';
const OTHER = 'trojan://secret@de-fra.example.net:443?security=tls&sni=de-fra.example.net#Frankfurt 2';

async function show(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const lang = params.get('lang') === 'ru' ? 'ru' : 'en';
  const mode = params.get('mode') ?? 'empty';
  const screen = params.get('screen') ?? 'home';
  const platform = memoryPlatform({ locale: lang, autoStatus: mode === 'connected' });
  platform.tcp.set('nl-ams.example.net', 443, 48);
  await platform.store.write('velmor_language', lang);
  const app = await startApp(platform);
  document.documentElement.lang = L.lang;
  const key = LinkParser.parse(LINK);
  const other = LinkParser.parse(OTHER);
  if (!key || !other) throw new Error('showcase links do not parse');
  if (mode !== 'empty') {
    await app.configStore.addConfig(other);
    await app.configStore.addConfig(key);
  }
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(<ReradiRud app={app} />);
  const settle = () => new Promise((r) => setTimeout(r, 60));
  await settle();

  switch (mode) {
    case 'connecting':
      void app.vpnService.connect(key, app.routingStore.settings);
      break;
    case 'connected':
      await app.vpnService.connect(key, app.routingStore.settings);
      await settle();
      platform.core.emit('CONNECTED', { uploadBytes: 3_411_000, downloadBytes: 48_930_000 });
      break;
    case 'error':
      platform.core.failNext('start', new PlatformError('TIMEOUT', L.t('timeout · сервер не ответил за 15 с', 'timeout · the server did not answer in 15 s')));
      await app.vpnService.connect(key, app.routingStore.settings);
      break;
  }
  const context = navigatorKey.current;
  if (context && screen === 'manual') void context.navigator.push(() => <AddManualScreen />);
  if (screen === 'added') platform.incomingLinks.send(`velmor://import?config=${encodeURIComponent(OTHER.replace('Frankfurt 2', 'Frankfurt 3').replace('secret', 'secret3'))}`);
  await settle();
  document.body.dataset.ready = 'true';
}

void show();
