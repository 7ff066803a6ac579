/**
 * Picks the platform of this page. Served by the device host, the page learns the host's
 * per-launch token from the address fragment, removes it from the address bar at once, and
 * keeps it for reloads of this tab only (sessionStorage). Without a token, or when the host does
 * not accept it, the tab goes to the host's page that explains how to open Velmor.
 */
import { PlatformError } from './errors';
import { createHostPlatform } from './host/createHostPlatform';
import { HostBridge, type WebSocketConstructor } from './host/hostBridge';
import { createHostVpnCore } from './host/hostVpnCore';
import { HostSessionMode } from './host/hostProtectionModes';
import { showSessionNotice } from './host/sessionNotice';
import type { Platform } from './types';
import type { WebSiteInfo } from '../bridge';

const TOKEN_KEY = 'velmor.hostToken';
/** Set before a reload that should take the session over without asking again. */
const TAKE_OVER_KEY = 'velmor.takeOver';
export const WELCOME_PAGE = '/welcome.html';

let bridge: HostBridge | null = null;

/** The bridge of this tab once `createPlatform` has connected it. */
export function hostBridge(): HostBridge | null {
  return bridge;
}

export async function createPlatform(): Promise<Platform> {
  const token = takeToken();
  if (!token) return await leaveForWelcome();
  try {
    bridge = await HostBridge.connect({ url: location.origin, token, WebSocket: WebSocket as unknown as WebSocketConstructor });
  } catch {
    // A token of an earlier launch, or no host at all: either way this tab cannot go on.
    sessionStorage.removeItem(TOKEN_KEY);
    return await leaveForWelcome();
  }
  const connected = bridge;
  if (connected.state === 'elsewhere') {
    if (sessionStorage.getItem(TAKE_OVER_KEY) === null) await showSessionNotice('elsewhere');
    await connected.takeOver();
  }
  sessionStorage.removeItem(TAKE_OVER_KEY);
  if (connected.state !== 'active') throw new PlatformError('session-inactive', 'this tab could not become the Velmor session');
  watchSession(connected);
  const [site, delayUrl] = await Promise.all([siteInfo(connected), probeUrl(connected)]);
  const sessionMode = new HostSessionMode();
  return createHostPlatform(connected, createHostVpnCore(connected, sessionMode), site, delayUrl, sessionMode);
}

/** The address the host probes through the server, so the delay is timed where the host was told to look. */
async function probeUrl(connected: HostBridge): Promise<string | null> {
  try {
    const url = await connected.call('core.probeUrl', null);
    return typeof url === 'string' && URL.canParse(url) ? url : null;
  } catch {
    return null;
  }
}

/** The service's site and the host's frame origin for it; none when the host cannot say. */
async function siteInfo(connected: HostBridge): Promise<WebSiteInfo> {
  try {
    const info = await connected.call('web.site', null);
    const site = typeof info?.site === 'string' ? info.site : null;
    const frameOrigin = typeof info?.frameOrigin === 'string' ? info.frameOrigin : null;
    return { site, frameOrigin };
  } catch {
    return { site: null, frameOrigin: null };
  }
}

/** The token from `#token=…`, moved out of the address bar; else the one this tab kept. */
function takeToken(): string | null {
  const fromHash = new URLSearchParams(location.hash.slice(1)).get('token');
  if (fromHash) {
    sessionStorage.setItem(TOKEN_KEY, fromHash);
    history.replaceState(history.state, '', location.pathname + location.search);
    return fromHash;
  }
  return sessionStorage.getItem(TOKEN_KEY);
}

/** When another tab takes the session, or the host goes away, this tab stops and says so. */
function watchSession(connected: HostBridge): void {
  let shown = false;
  connected.subscribe(() => {
    const state = connected.state;
    if (shown || state === 'active' || state === 'elsewhere') return;
    shown = true;
    void showSessionNotice(state).then(() => {
      if (state === 'taken-over') sessionStorage.setItem(TAKE_OVER_KEY, '1');
      location.reload();
    });
  });
}

function leaveForWelcome(): Promise<never> {
  location.replace(WELCOME_PAGE);
  return new Promise<never>(() => {});
}
