// Component tests draw lazily fetched screens and overlays at once, as a warm app does: every
// lazy module is fetched before the tests run.
import { loadEveryLazyModule } from '../../shared/lazyModule';
import '../pages';
import '../Shell';
import '../../shared/ui/overlayApi';

await loadEveryLazyModule();
