import type { UrlOpener } from './urlOpener';
import type { WebMethods, WebSiteInfo } from '../../src/bridge';

export type WebHandlers = { [K in keyof WebMethods]: (args: WebMethods[K]['args']) => Promise<WebMethods[K]['result']> };

export function createWebHandlers(info: WebSiteInfo, openUrl: UrlOpener): WebHandlers {
  return {
    'web.site': async () => ({ ...info }),
    'url.open': async ({ url }) => await openUrl(url),
  };
}
