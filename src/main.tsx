import { createRoot } from 'react-dom/client';
import './styles/index.css';
import './app/app.css';
import { createPlatform } from './platform';
import { boot } from './root/boot';

/**
 * The entry point: make the platform, create and load the long-lived objects, choose the
 * language, then draw. Nothing is drawn before the stores have loaded.
 */
function main(): void {
  const rootElement = document.getElementById('root');
  if (!rootElement) return;
  void boot(createRoot(rootElement), createPlatform);
}

main();
