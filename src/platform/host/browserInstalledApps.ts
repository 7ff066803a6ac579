import { UnsupportedError } from '../errors';
import type { InstalledApp, InstalledApps } from '../types';

/** A browser tab cannot list the machine's apps, and proxy mode has no per-app routing. */
export class BrowserInstalledApps implements InstalledApps {
  async list(): Promise<InstalledApp[]> {
    throw new UnsupportedError('the list of installed apps');
  }
}
