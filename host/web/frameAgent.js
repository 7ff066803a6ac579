/* global __VELMOR_FRAME_CONFIG__ */
// Runs first in every page of the service's site that the host's frame origin passes through.
// It holds back each navigation the page starts, tells the app's frame owner about it with
// postMessage (to the app's origin only), and carries on with it only when the app answers
// "proceed". The app's answers are taken from the parent window and the app's origin alone.
(() => {
  'use strict';
  const config = __VELMOR_FRAME_CONFIG__;
  const app = config.app;
  const site = config.site;
  const self = location.origin;
  const parentWindow = window.parent;
  if (parentWindow === window) return;

  const post = (message) => parentWindow.postMessage({ velmorFrame: 1, ...message }, app);

  /** An address of this origin as the site's own; every other address as it is. */
  const toSite = (text) => {
    let url;
    try {
      url = new URL(text, location.href);
    } catch {
      return String(text);
    }
    return url.origin === self ? site + url.pathname + url.search + url.hash : url.href;
  };
  /** An address of the site as this origin's; null for any other. */
  const toFrame = (text) => {
    let url;
    try {
      url = new URL(text, location.href);
    } catch {
      return null;
    }
    if (url.origin === self) return url.href;
    return url.origin === site ? self + url.pathname + url.search + url.hash : null;
  };

  let nextId = 1;
  const pending = new Map();
  let passing = null;

  const ask = (url, carryOn) => {
    const id = nextId++;
    pending.set(id, carryOn);
    post({ kind: 'navigate', id, url: toSite(url) });
  };

  /** Goes on with a navigation the app allowed, without asking again. */
  const go = (url, form) => {
    const target = toFrame(url);
    if (target === null) return;
    passing = target;
    post({ kind: 'started', url: toSite(target) });
    if (form) {
      form.action = target;
      form.submit();
    } else location.assign(target);
  };

  window.addEventListener('message', (event) => {
    if (event.source !== parentWindow || event.origin !== app) return;
    const data = event.data;
    if (typeof data !== 'object' || data === null || data.velmorFrame !== 1) return;
    if (data.kind === 'proceed' || data.kind === 'drop') {
      const carryOn = pending.get(data.id);
      pending.delete(data.id);
      if (carryOn && data.kind === 'proceed') carryOn();
    } else if (data.kind === 'reload') {
      post({ kind: 'started', url: toSite(location.href) });
      location.reload();
    }
  });

  // Escape inside the page goes to the page's document, never to the app's, where it closes the
  // page as the back action does: it is passed on unless the page used it itself.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.defaultPrevented && !event.isComposing) post({ kind: 'escape', url: toSite(location.href) });
  });

  const isWeb = (text) => /^https?:$/i.test(new URL(text, location.href).protocol);

  // Links to other schemes, and links that would open a new window (the frame may open none),
  // are asked about at the click; everything else through the Navigation API below.
  document.addEventListener(
    'click',
    (event) => {
      if (event.defaultPrevented || event.button !== 0) return;
      const anchor = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
      if (!anchor) return;
      const href = anchor.href;
      const newWindow = (anchor.target && anchor.target !== '_self') || event.ctrlKey || event.metaKey || event.shiftKey;
      let web;
      try {
        web = isWeb(href);
      } catch {
        return;
      }
      if (web && !newWindow) return;
      event.preventDefault();
      ask(href, () => go(href, null));
    },
    true,
  );

  window.open = (url) => {
    if (url !== undefined && url !== null && String(url) !== '') ask(String(url), () => go(String(url), null));
    return null;
  };

  const navigation = window.navigation;
  if (navigation) {
    navigation.addEventListener('navigate', (event) => {
      const url = event.destination.url;
      if (passing !== null && url === passing) {
        passing = null;
        return;
      }
      if (event.hashChange || event.downloadRequest !== null || !event.cancelable) return;
      if (event.navigationType === 'reload' || event.navigationType === 'traverse') {
        post({ kind: 'started', url: toSite(url) });
        return;
      }
      event.preventDefault();
      const source = event.sourceElement;
      const form = event.formData === null || !source ? null : source instanceof HTMLFormElement ? source : (source.form ?? null);
      ask(url, () => go(url, form));
    });
  }

  post({ kind: 'page', url: toSite(location.href) });
})();
