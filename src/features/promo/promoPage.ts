import { Observable } from '../../core/util/observable';
import type { NavigationDecision, UrlLauncher, WebViewController } from '../../platform/types';

/** The dashboard page of the service's site, opened from the app. */
export const DASHBOARD_PATH = '/dashboard.html';
export const DASHBOARD_QUERY = 'source=velmorapp';

export function dashboardUrl(site: string): string {
  return `${site}${DASHBOARD_PATH}?${DASHBOARD_QUERY}`;
}

/** What the page needs of the app: the key link of an import address, and taking a key in. */
export interface PromoPageActions {
  /** The `config` value of a `velmor://import` address (decoded as an incoming link's), or null. */
  keyLinkOf(uri: string): string | null;
  /** Closes the page and imports `link` as an incoming link would be. */
  importKey(link: string): void;
  /** The page is still on screen. */
  isOpen(): boolean;
}

/**
 * The free-key page: its web view controller, made once when the page opens, and the decision
 * on every navigation the page starts. A `velmor://import` address brings its key into the app
 * (once per page), web addresses stay in the web view, anything else goes to the phone's other
 * apps.
 */
export class PromoPage extends Observable {
  readonly controller: WebViewController;
  /** The bare host name of the site for the address pill; empty without a site. */
  readonly siteHost: string;
  private _loading = true;
  private _imported = false;

  constructor(
    controller: WebViewController,
    site: string | null,
    private readonly _launcher: UrlLauncher,
    private readonly _actions: PromoPageActions,
  ) {
    super();
    this.siteHost = site === null ? '' : new URL(site).host;
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor(0xffffffff);
    controller.setNavigationHandler({
      onNavigationRequest: (request) => this.onNavigation(request.url),
      onPageStarted: () => this._setLoading(true),
      onPageFinished: () => this._setLoading(false),
    });
    this.controller = controller;
    if (site === null) this._loading = false;
    else void controller.loadRequest(dashboardUrl(site));
  }

  get loading(): boolean {
    return this._loading;
  }

  get imported(): boolean {
    return this._imported;
  }

  reload(): void {
    void this.controller.reload();
  }

  onNavigation(url: string): NavigationDecision {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return 'navigate';
    }
    const scheme = parsed.protocol.slice(0, -1).toLowerCase();
    if (scheme === 'velmor' && parsed.hostname.toLowerCase() === 'import') {
      const link = this._actions.keyLinkOf(url);
      if (link === null || this._imported) return 'prevent';
      this._imported = true;
      this._actions.importKey(link);
      return 'prevent';
    }
    if (scheme === 'http' || scheme === 'https') return 'navigate';
    // Another app's address (mail, the store, a velmor address other than an import): a failed
    // launch is silent.
    void this._launcher.open(url).catch(() => false);
    return 'prevent';
  }

  private _setLoading(loading: boolean): void {
    if (!this._actions.isOpen() || this._loading === loading) return;
    this._loading = loading;
    this.notify();
  }
}
