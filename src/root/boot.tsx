import { StrictMode, useState, type ReactNode } from 'react';
import { L } from '../core/l10n/l10n';
import type { Platform } from '../platform/types';
import { ReradiRud } from './ReradiRud';
import { startApp } from './startup';

export interface BootTarget {
  render(node: ReactNode): void;
}

/**
 * Makes the platform, starts the app over it and draws the root. When the platform or its
 * storage fails, draws the start-up failure page instead; its retry runs start-up again from
 * the beginning (fresh stores, fresh reads), reusing the platform once it was made.
 */
export async function boot(target: BootTarget, makePlatform: () => Promise<Platform>): Promise<void> {
  let platform: Platform | null = null;
  const attempt = async (): Promise<void> => {
    try {
      platform ??= await makePlatform();
      // Marks for the first-paint benchmark: how long the bridge and the store loads take.
      performance.mark('velmor:platform');
      const started = await startApp(platform, { keysAfterFirstFrame: true });
      performance.mark('velmor:loaded');
      document.documentElement.lang = L.lang;
      target.render(
        <StrictMode>
          <ReradiRud app={started} />
        </StrictMode>,
      );
      // The list of keys loads behind the first frame; when storage fails there, the app stops
      // as it would have before drawing, so nothing is written over keys that could not be read.
      started.configStore.load().then(
        () => performance.mark('velmor:keys'),
        (e: unknown) => {
          started.dispose();
          fail(e);
        },
      );
    } catch (e) {
      fail(e);
    }
  };
  const fail = (e: unknown): void => {
    const message = e instanceof Error ? e.message : String(e);
    console.error(`[Velmor] start-up failed: ${message}`);
    target.render(<StartupFailure message={message} onRetry={attempt} />);
  };
  await attempt();
}

/**
 * Shown when the platform or its storage cannot be reached; both languages, as the language is
 * not known yet. Nothing has been written: the stored data waits for a start that can read it.
 */
export function StartupFailure({ message, onRetry }: { message: string; onRetry: () => Promise<void> }) {
  const [retrying, setRetrying] = useState(false);
  const retry = () => {
    setRetrying(true);
    void onRetry().finally(() => setRetrying(false));
  };
  return (
    <div className="velmor-startup-failure" role="alert">
      <p lang="ru">Velmor не запустился: хранилище или хост недоступны. Сохранённые данные не тронуты.</p>
      <p lang="en">Velmor could not start: its storage or host is not reachable. Your stored data is untouched.</p>
      <pre style={{ whiteSpace: 'pre-wrap' }}>{message}</pre>
      <button type="button" className="velmor-startup-failure__retry" onClick={retry} disabled={retrying}>
        Повторить · Try again
      </button>
    </div>
  );
}
