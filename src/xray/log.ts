import type { JsonObject } from '../core/util/json';

/** How much the core says: "info" while the host reads its reasons for failed connections. */
export type CoreLogLevel = 'info' | 'warning';

/**
 * The "log" section. No access log: it would list every address the user visits. At "info" the
 * core also names each connection's target; the runner keeps none of those lines.
 */
export function logSection(level: CoreLogLevel): JsonObject {
  return { loglevel: level, access: 'none' };
}
