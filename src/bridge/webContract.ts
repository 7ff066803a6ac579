/**
 * The web part of the device host's bridge: the service's site as the host was started with it,
 * the origin that serves its pages for the app's frame, and opening an address outside the app.
 */
import { InvalidArgumentError } from '../platform/errors';

export interface WebSiteInfo {
  /** The service's site as an origin (https://host), or null when the host was started without one. */
  site: string | null;
  /** The host's second loopback origin that passes the site's pages through to the app's frame; null without a site. */
  frameOrigin: string | null;
}

export type WebMethods = {
  'web.site': { args: null; result: WebSiteInfo; errors: never };
  /**
   * true when the desktop was asked to open the address; false when nothing here can open it.
   * A `PlatformError` when the desktop's opener is refused for now (`opener-busy`, `too-many-opens`).
   */
  'url.open': { args: { url: string }; result: boolean; errors: 'InvalidArgumentError' | 'PlatformError' };
};

export type WebMethodName = keyof WebMethods;

/** Longest address handed to the desktop. */
export const MAX_OPEN_URL_LENGTH = 8 * 1024;

export const WEB_ARG_READERS: { [K in WebMethodName]: (raw: unknown) => WebMethods[K]['args'] } = {
  'web.site': (raw) => {
    if (raw !== null && raw !== undefined) throw new InvalidArgumentError('this method takes no argument');
    return null;
  },
  'url.open': (raw) => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new InvalidArgumentError('the argument must be an object');
    const url = (raw as Record<string, unknown>).url;
    if (typeof url !== 'string') throw new InvalidArgumentError('"url" must be text');
    if (url.length > MAX_OPEN_URL_LENGTH) throw new InvalidArgumentError('"url" is too long');
    return { url };
  },
};
