/**
 * The core runner's bridge handlers: one function per method of `CoreMethods`, and `dispose()`
 * for the host's shutdown.
 */
import { UnsupportedError } from '../../src/platform/errors';
import type { CoreHandlerContext, CoreHandlers } from './contract';

export function createCoreHandlers(_ctx: CoreHandlerContext): CoreHandlers {
  return {
    'core.initialize': async () => null,
    'core.requestPermission': async () => true,
    'core.buildConfig': async () => {
      throw new UnsupportedError('building a core configuration');
    },
    'core.start': async () => {
      throw new UnsupportedError('starting the core');
    },
    'core.stop': async () => null,
    'core.measureDelay': async () => 0,
    dispose: async () => {},
  };
}
