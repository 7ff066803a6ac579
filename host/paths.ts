import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The project folder. This module sits directly in `host/`, and the built host (one file with
 * every host module inside) directly in `build/`: from either, the project is one level up.
 * Files the host reads at run time are named from here, not from their own module, so they are
 * found the same from the source and from the built host.
 */
export const PROJECT_DIR = fileURLToPath(new URL('../', import.meta.url));

export function projectPath(...parts: string[]): string {
  return join(PROJECT_DIR, ...parts);
}
