// A stand-in for the app's page that holds the platform's frame web view and records what the
// framed page asks of it, bundled by the framed-page test and served as the app by the real host.
import { FrameWebView } from '../../src/platform/host/frameWebView';

interface Harness {
  requests: string[];
  launched: string[];
}

const params = new URLSearchParams(location.search);
const site = params.get('site') ?? '';
const frameOrigin = params.get('frame') ?? '';
const harness: Harness = { requests: [], launched: [] };
(window as unknown as { harness: Harness }).harness = harness;
// As the app does: the token read from the fragment and kept for the tab.
sessionStorage.setItem('token', new URLSearchParams(location.hash.slice(1)).get('token') ?? '');
history.replaceState(null, '', location.pathname + location.search);

const view = new FrameWebView({ site, frameOrigin }, { open: (url) => (harness.launched.push(url), Promise.resolve(true)) });
void view.createController().then((controller) => {
  controller.setJavaScriptMode('unrestricted');
  controller.setNavigationHandler({
    onNavigationRequest: ({ url }) => {
      harness.requests.push(url);
      return 'prevent';
    },
    onPageStarted: () => undefined,
    onPageFinished: () => undefined,
  });
  controller.attach(document.body);
  void controller.loadRequest(`${site}${params.get('page') ?? '/'}`);
});
