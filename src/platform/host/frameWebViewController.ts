import type { JavaScriptMode, UrlLauncher, WebNavigationHandler, WebViewController } from '../types';
import type { FrameSite } from './frameSite';

type AgentMessage =
  | { kind: 'navigate'; id: number; url: string }
  | { kind: 'started'; url: string }
  | { kind: 'page'; url: string }
  | { kind: 'escape'; url: string };

const MAX_URL = 64 * 1024;

function readAgentMessage(data: unknown): AgentMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.velmorFrame !== 1 || typeof d.url !== 'string' || d.url.length > MAX_URL) return null;
  switch (d.kind) {
    case 'navigate':
      return typeof d.id === 'number' && Number.isSafeInteger(d.id) ? { kind: 'navigate', id: d.id, url: d.url } : null;
    case 'started':
    case 'page':
    case 'escape':
      return { kind: d.kind, url: d.url };
    default:
      return null;
  }
}

const SANDBOX_WITH_SCRIPTS = 'allow-scripts allow-same-origin allow-forms';
const SANDBOX_WITHOUT_SCRIPTS = 'allow-same-origin allow-forms';

export class FrameWebViewController implements WebViewController {
  private _handler: WebNavigationHandler | null = null;
  private _mode: JavaScriptMode = 'disabled';
  private _background = '#ffffff';
  private _frame: HTMLIFrameElement | null = null;
  /** The site's address of the page shown (or being loaded). */
  private _current: string | null = null;
  /** The page under way has its agent, which can reload it in place. */
  private _agentReady = false;

  constructor(
    private readonly _site: FrameSite | null,
    private readonly _launcher: UrlLauncher,
  ) {}

  setJavaScriptMode(mode: JavaScriptMode): void {
    this._mode = mode;
    this._frame?.setAttribute('sandbox', this._sandbox());
  }

  setBackgroundColor(argb: number): void {
    const a = ((argb >>> 24) & 0xff) / 255;
    this._background = `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
    if (this._frame) this._frame.style.background = this._background;
  }

  setNavigationHandler(handler: WebNavigationHandler): void {
    this._handler = handler;
  }

  async loadRequest(url: string): Promise<void> {
    this._go(url);
  }

  async reload(): Promise<void> {
    const frame = this._frame;
    if (!frame || this._current === null) return;
    if (this._agentReady && frame.contentWindow && this._site) {
      frame.contentWindow.postMessage({ velmorFrame: 1, kind: 'reload' }, this._site.frameOrigin);
      return;
    }
    this._go(this._current);
  }

  attach(container: HTMLElement): () => void {
    const frame = document.createElement('iframe');
    frame.className = 'velmor-webframe';
    frame.setAttribute('sandbox', this._sandbox());
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('allow', '');
    frame.title = this._site ? new URL(this._site.site).host : 'web';
    frame.style.background = this._background;
    const onMessage = (event: MessageEvent) => this._onMessage(frame, event);
    const onLoad = () => {
      // An empty frame loads about:blank first; only the pages of the site count.
      if (this._current !== null && frame.getAttribute('src') !== null) this._handler?.onPageFinished(this._current);
    };
    window.addEventListener('message', onMessage);
    frame.addEventListener('load', onLoad);
    this._frame = frame;
    // The address before the frame is in the document, so its first load is the page's.
    if (this._current !== null) this._show(this._current);
    container.append(frame);
    return () => {
      window.removeEventListener('message', onMessage);
      frame.removeEventListener('load', onLoad);
      frame.remove();
      if (this._frame === frame) this._frame = null;
    };
  }

  private _sandbox(): string {
    return this._mode === 'unrestricted' ? SANDBOX_WITH_SCRIPTS : SANDBOX_WITHOUT_SCRIPTS;
  }

  /** The frame's address of a site address, or null for an address of elsewhere. */
  private _frameUrl(url: string): string | null {
    if (!this._site) return null;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.origin !== this._site.site) return null;
    return this._site.frameOrigin + parsed.pathname + parsed.search + parsed.hash;
  }

  /** Shows a site address in the frame; any other web address in the desktop's browser. */
  private _go(url: string): void {
    if (this._frameUrl(url) === null) {
      void this._launcher.open(url).catch(() => false);
      return;
    }
    this._current = url;
    this._handler?.onPageStarted(url);
    this._show(url);
  }

  private _show(url: string): void {
    const target = this._frameUrl(url);
    if (this._frame && target !== null) {
      this._agentReady = false;
      this._frame.src = target;
    }
  }

  private _onMessage(frame: HTMLIFrameElement, event: MessageEvent): void {
    // The frame's own window in the frame's own origin: not a nested frame of another site,
    // not another tab, not the site under another name.
    if (!this._site || event.source !== frame.contentWindow || event.origin !== this._site.frameOrigin) return;
    const message = readAgentMessage(event.data);
    if (!message) return;
    switch (message.kind) {
      case 'page':
        this._current = message.url;
        this._agentReady = true;
        return;
      case 'started':
        this._current = message.url;
        this._agentReady = false;
        this._handler?.onPageStarted(message.url);
        return;
      case 'navigate':
        void this._decide(frame, message.id, message.url);
        return;
      case 'escape':
        // Escape pressed in the page, where the app's keys cannot hear it: the same key at the
        // frame, which the app takes as its own (the page closes as by the back action).
        frame.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
        return;
    }
  }

  private async _decide(frame: HTMLIFrameElement, id: number, url: string): Promise<void> {
    const reply = (kind: 'proceed' | 'drop') => frame.contentWindow?.postMessage({ velmorFrame: 1, kind, id }, this._site?.frameOrigin ?? '');
    // The page's scripts write these messages themselves, and the app cannot see which link in
    // the frame was tapped. An address of another scheme is asked about at all only right after
    // some act of the user's in the frame (the browser marks this window active then); whatever
    // leaves the site is the handler's to confirm with the user, never followed from here.
    if (!isWebAddress(url) && !userIsActing()) {
      reply('drop');
      return;
    }
    let decision: 'navigate' | 'prevent' = 'navigate';
    try {
      decision = (await this._handler?.onNavigationRequest({ url })) ?? 'navigate';
    } catch {
      decision = 'prevent';
    }
    // The frame passes through the site alone: any other address it is allowed to go to stays unopened.
    reply(decision === 'navigate' && this._frameUrl(url) !== null ? 'proceed' : 'drop');
  }
}

function isWebAddress(url: string): boolean {
  try {
    return /^https?:$/.test(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The user tapped, clicked or typed in this window or a frame of it within the last few seconds. */
function userIsActing(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  return activation?.isActive === true;
}
