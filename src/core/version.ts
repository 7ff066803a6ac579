// Read from package.json when the app and the host are built: the one place the version is written.
import { version } from '../../package.json';

export const APP_VERSION: string = version;
/** Major and minor only, as the home screen and the subscription requests name it. */
export const APP_VERSION_SHORT: string = version.split('.').slice(0, 2).join('.');
