/**
 * The address the connected server's delay is timed against unless the platform names another:
 * a well-known HTTPS address that answers 204 with an empty body. The device host's handshake
 * probe defaults to the same address.
 */
export const DEFAULT_DELAY_PROBE_URL = 'https://www.gstatic.com/generate_204';
