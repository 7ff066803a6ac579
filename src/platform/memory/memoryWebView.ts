import type { JavaScriptMode, NavigationDecision, WebNavigationHandler, WebView, WebViewController } from '../types';

/** A page in memory: it records what it is asked to do, and a test plays the page's navigations. */
export class MemoryWebViewController implements WebViewController {
  javaScriptMode: JavaScriptMode = 'disabled';
  backgroundColor: number | null = null;
  handler: WebNavigationHandler | null = null;
  /** Every address loaded, in order; reloads repeat the current one. */
  readonly loads: string[] = [];
  currentUrl: string | null = null;
  attachedTo: HTMLElement | null = null;

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScriptMode = mode;
  }

  setBackgroundColor(argb: number): void {
    this.backgroundColor = argb;
  }

  setNavigationHandler(handler: WebNavigationHandler): void {
    this.handler = handler;
  }

  async loadRequest(url: string): Promise<void> {
    this._start(url);
  }

  async reload(): Promise<void> {
    if (this.currentUrl !== null) this._start(this.currentUrl);
  }

  attach(container: HTMLElement): () => void {
    this.attachedTo = container;
    return () => {
      if (this.attachedTo === container) this.attachedTo = null;
    };
  }

  /** The page starts a navigation to `url`; a "navigate" answer loads it. */
  async navigate(url: string): Promise<NavigationDecision> {
    const decision = (await this.handler?.onNavigationRequest({ url })) ?? 'navigate';
    if (decision === 'navigate') this._start(url);
    return decision;
  }

  /** The load under way has finished. */
  finish(): void {
    if (this.currentUrl !== null) this.handler?.onPageFinished(this.currentUrl);
  }

  private _start(url: string): void {
    this.currentUrl = url;
    this.loads.push(url);
    this.handler?.onPageStarted(url);
  }
}

export class MemoryWebView implements WebView {
  readonly controllers: MemoryWebViewController[] = [];

  async createController(): Promise<MemoryWebViewController> {
    return this.createControllerNow();
  }

  /** `createController` at once, for tests that build a page by hand. */
  createControllerNow(): MemoryWebViewController {
    const controller = new MemoryWebViewController();
    this.controllers.push(controller);
    return controller;
  }

  get last(): MemoryWebViewController | null {
    return this.controllers.at(-1) ?? null;
  }
}
