import { createRoot } from 'react-dom/client';
import './styles/index.css';
import './app/app.css';
import { createPlatform } from './platform';
import { boot } from './root/boot';

/**
 * The entry point: make the platform and hand over to boot, which creates the long-lived objects,
 * loads the settings, the routing and the keys' head record (the active key and the number of
 * keys), chooses the language and draws the first frame; the list of keys loads right behind it.
 */
function main(): void {
  const rootElement = document.getElementById('root');
  if (!rootElement) return;
  void boot(createRoot(rootElement), createPlatform);
}

main();
