import { importConfigLink } from '../../app/actions';
import { keyLinkFromIncomingUri } from '../../app/incomingLink';
import { navigatorKey, type NavContext } from '../../app/navigator';
import type { WebViewController } from '../../platform/types';
import { PromoPage } from './promoPage';
import { PromoWebViewScreen } from './PromoWebViewScreen';
import { confirmSiteOffer } from './SiteOfferSheet';

let opening = false;

/**
 * Pushes the service's page where the user gets a key. Its web view is made here, once per
 * opening, not in the screen's render, and the page opens once it is ready (a second request
 * meanwhile is dropped). A key the page offers is shown to the user first, with its name, its
 * server and the site; taken, it closes the page and goes to `importConfigLink` on the root
 * context, without becoming the active key.
 */
export async function openPromoPage(context: NavContext): Promise<void> {
  if (opening) return;
  const { platform } = context.objects;
  opening = true;
  let controller: WebViewController;
  try {
    controller = await platform.webView.createController();
  } finally {
    opening = false;
  }
  // A controller not yet attached holds nothing: left here it is simply dropped.
  if (!context.mounted()) return;
  let own: NavContext | null = null;
  const site = platform.serviceSite === null ? '' : new URL(platform.serviceSite).host;
  const page = new PromoPage(controller, platform.serviceSite, platform.urlLauncher, {
    keyLinkOf: keyLinkFromIncomingUri,
    isOpen: () => own?.mounted() ?? false,
    offerKey: async (link) => {
      const { LinkParser } = await import('../../core/parsing/linkParser');
      const config = LinkParser.parse(link);
      const here = own ?? context;
      if (config === null) {
        // Says why the link is not a key, and stores nothing.
        void importConfigLink(here, link);
        return false;
      }
      const server = `${config.address.includes(':') ? `[${config.address}]` : config.address}:${config.port}`;
      if (!(await confirmSiteOffer(here, { kind: 'key', name: config.displayName, server, site }))) return false;
      const root = navigatorKey.current ?? own ?? context;
      if (own?.mounted()) context.navigator.pop(own);
      void importConfigLink(root, link, null, { activate: false });
      return true;
    },
    confirmOpen: (url, web) => confirmSiteOffer(own ?? context, { kind: 'address', address: url, web, site }),
  });
  void context.navigator.push((pageContext) => {
    own = pageContext;
    return <PromoWebViewScreen page={page} />;
  });
}
