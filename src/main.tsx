import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/index.css';
import './app/app.css';
import { L } from './core/l10n/l10n';
import { createPlatform } from './platform';
import { ReradiRud } from './app/ReradiRud';
import { startApp } from './app/startup';

/**
 * The entry point: make the platform, create and load the long-lived objects, choose the
 * language, then draw. Nothing is drawn before the stores have loaded.
 */
async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) return;
  const root = createRoot(rootElement);
  try {
    const platform = await createPlatform();
    // Marks for the first-paint benchmark: how long the bridge and the store loads take.
    performance.mark('velmor:platform');
    const started = await startApp(platform);
    performance.mark('velmor:loaded');
    document.documentElement.lang = L.lang;
    root.render(
      <StrictMode>
        <ReradiRud app={started} />
      </StrictMode>,
    );
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    console.error(`[Velmor] start-up failed: ${message}`);
    root.render(<StartupFailure message={message} />);
  }
}

/** Shown when the platform or its storage cannot be reached; both languages, as the language is not known yet. */
function StartupFailure({ message }: { message: string }) {
  return (
    <div className="velmor-startup-failure" role="alert">
      <p lang="ru">Velmor не запустился: хранилище или хост недоступны.</p>
      <p lang="en">Velmor could not start: its storage or host is not reachable.</p>
      <pre style={{ whiteSpace: 'pre-wrap' }}>{message}</pre>
    </div>
  );
}

void main();
