import { Observable } from '../../core/util/observable';
import type { NavigationDecision, UrlLauncher, WebViewController } from '../../platform/types';

/** The dashboard page of the service's site, opened from the app. */
export const DASHBOARD_PATH = '/dashboard.html';
export const DASHBOARD_QUERY = 'source=velmorapp';

export function dashboardUrl(site: string): string {
  return `${site}${DASHBOARD_PATH}?${DASHBOARD_QUERY}`;
}

/** After each answer, the page's requests are dropped this long: a burst queued behind a question does not bring the next one. */
export const QUIET_AFTER_ANSWER_MS = 1500;

/** What the page needs of the app: the key link of an import address, and the user's answers. */
export interface PromoPageActions {
  /** The `config` value of a `velmor://import` address (decoded as an incoming link's), or null. */
  keyLinkOf(uri: string): string | null;
  /**
   * Asks the user, outside the page, about the key `link` the page offers; when they take it,
   * closes the page and imports it without making it the active key. True when it was taken.
   */
  offerKey(link: string): Promise<boolean>;
  /** Asks the user, outside the page, whether to open `url` (`web`: in the browser); true when they say yes. */
  confirmOpen(url: string, web: boolean): Promise<boolean>;
  /** The page is still on screen. */
  isOpen(): boolean;
}

/**
 * The free-key page: its web view controller, made once when the page opens, and the decision
 * on every navigation the page starts. Pages of the site stay in the web view. Anything else the
 * page asks for — a `velmor://import` key, another web site, another app's address — may come
 * from the page's own scripts, since the app cannot see which link in the page was tapped, so it
 * goes ahead only once the user has said yes in the app's own sheet: one question at a time, none
 * for a moment after each answer, at most one key per page.
 */
export class PromoPage extends Observable {
  readonly controller: WebViewController;
  /** The bare host name of the site for the address pill; empty without a site. */
  readonly siteHost: string;
  private readonly _site: string | null;
  private _loading = true;
  private _imported = false;
  /** A question to the user is on screen; the page's other requests meanwhile are dropped. */
  private _asking = false;
  /** Until this time (ms since the epoch) the page's requests are dropped unasked. */
  private _quietUntil = 0;

  constructor(
    controller: WebViewController,
    site: string | null,
    private readonly _launcher: UrlLauncher,
    private readonly _actions: PromoPageActions,
  ) {
    super();
    this._site = site === null ? null : new URL(site).origin;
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
      this._ask(async () => {
        if (await this._actions.offerKey(link)) this._imported = true;
      });
      return 'prevent';
    }
    const web = scheme === 'http' || scheme === 'https';
    if (web && parsed.origin === this._site) return 'navigate';
    // Another web site, or another app's address (mail, the store, a velmor address other than
    // an import): a failed launch is silent.
    this._ask(async () => {
      if (await this._actions.confirmOpen(url, web)) await this._launcher.open(url).catch(() => false);
    });
    return 'prevent';
  }

  private _ask(question: () => Promise<void>): void {
    if (this._asking || Date.now() < this._quietUntil || !this._actions.isOpen()) return;
    this._asking = true;
    void question()
      .catch(() => undefined)
      .finally(() => {
        this._asking = false;
        this._quietUntil = Date.now() + QUIET_AFTER_ANSWER_MS;
      });
  }

  private _setLoading(loading: boolean): void {
    if (!this._actions.isOpen() || this._loading === loading) return;
    this._loading = loading;
    this.notify();
  }
}
