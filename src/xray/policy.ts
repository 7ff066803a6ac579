import type { JsonObject } from '../core/util/json';

/**
 * The "policy" section, for the host's own short-lived cores: a connection ends as soon as
 * either side has finished instead of idling on (the core's defaults keep it one or two seconds),
 * so a test holds no more connections to a server than it has requests running.
 */
export function closeAtOncePolicy(): JsonObject {
  return { levels: { '0': { handshake: 4, connIdle: 10, uplinkOnly: 0, downlinkOnly: 0 } } };
}
