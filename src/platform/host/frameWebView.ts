import type { UrlLauncher, WebView, WebViewController } from '../types';
import type { FrameSite } from './frameSite';

/**
 * The web view of a page served by the device host: an iframe of the host's frame origin, a
 * second loopback origin that passes through only the service's site. The site's scripts run in
 * that origin, never in the app's. The host puts an agent into each page that holds back its
 * navigations and asks about them by postMessage; only messages from the frame's own window
 * and origin are read. The frame passes through the site alone: an address elsewhere that the
 * handler lets through is not followed in it, and opening it is the handler's to ask about.
 */
export class FrameWebView implements WebView {
  constructor(
    private readonly _site: FrameSite | null,
    private readonly _launcher: UrlLauncher,
  ) {}

  /** The frame's code is fetched with the first page that embeds one: the app's start needs none. */
  async createController(): Promise<WebViewController> {
    const { FrameWebViewController } = await import('./frameWebViewController');
    return new FrameWebViewController(this._site, this._launcher);
  }
}
