import { importConfigLink } from '../../app/actions';
import { keyLinkFromIncomingUri } from '../../app/incomingLink';
import { navigatorKey, type NavContext } from '../../app/navigator';
import { PromoPage } from './promoPage';
import { PromoWebViewScreen } from './PromoWebViewScreen';

/**
 * Pushes the service's page where the user gets a key. Its web view is made here, once per
 * opening, not in the screen's render; an import from it closes the page and goes to
 * `importConfigLink` on the root context, as an incoming link would.
 */
export function openPromoPage(context: NavContext): void {
  const { platform } = context.objects;
  let own: NavContext | null = null;
  const page = new PromoPage(platform.webView, platform.serviceSite, platform.urlLauncher, {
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
