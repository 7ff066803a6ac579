import { importConfigLink } from '../../app/actions';
import { keyLinkFromIncomingUri } from '../../app/incomingLink';
import { navigatorKey, type NavContext } from '../../app/navigator';
import type { WebViewController } from '../../platform/types';
import { PromoPage } from './promoPage';
import { PromoWebViewScreen } from './PromoWebViewScreen';

let opening = false;

/**
 * Pushes the service's page where the user gets a key. Its web view is made here, once per
 * opening, not in the screen's render, and the page opens once it is ready (a second request
 * meanwhile is dropped). An import from it closes the page and goes to `importConfigLink` on
 * the root context, as an incoming link would.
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
  const page = new PromoPage(controller, platform.serviceSite, platform.urlLauncher, {
    keyLinkOf: keyLinkFromIncomingUri,
    isOpen: () => own?.mounted() ?? false,
    importKey: (link) => {
      const root = navigatorKey.current ?? own ?? context;
      if (own) context.navigator.pop(own);
      void importConfigLink(root, link);
    },
  });
  void context.navigator.push((pageContext) => {
    own = pageContext;
    return <PromoWebViewScreen page={page} />;
  });
}
