/**
 * The one writer of the core's configuration, and what each core release can run. Each section
 * has its module: `outbounds`, `routing`, `inbounds`, `log`; the tags are named in `tags`.
 * A configuration is made in three steps, each from one input:
 * - `buildXrayConfig` reads a link with the same reader as the stored key (`readShareLink`) and
 *   writes one neutral configuration from that reading (the VPN core plugin's buildConfig);
 * - `applyRoutingSettings` puts the user's routing settings into it (the page's VPN service,
 *   when the settings are customised);
 * - `adaptForCore` fits it to the running core or refuses it, and `withHostInbounds` adds the
 *   host's own inbounds, its probe's rule and the log last (the host, once `readStartConfig`
 *   has checked what the page sent).
 *
 * Where readers of share links disagree, this mapping decides:
 * - the server, transport, security, server name, host and path are the key's, as
 *   `VpnConfig` shows them; the few fields read otherwise are listed in `CORE_READING`;
 * - trojan without `security` is TLS (trojan is a protocol over TLS); `security=none` is kept;
 * - the TLS/REALITY server name is the key's `sni` (which falls back to `host`), else a
 *   domain-name server address; to an IP address without one, a core that needs a name gets
 *   the IP itself (the same bytes: no SNI is sent for an IP);
 * - query values are form-decoded as the key reads them ("+" a blank, "&amp;" a separator);
 *   user ids and passwords are percent-decoded once with "+" kept;
 * - a VMess JSON without `net` is tcp; an empty `scy` is auto;
 * - Shadowsocks takes the link's transport, or simple-obfs in HTTP mode as the TCP HTTP
 *   header with the WebSocket upgrade headers obfs-server looks for;
 * - `allowInsecure` is written for cores that read it and dropped for current Xray, which
 *   refuses it: the certificate is then verified; a pinned hash (`pcs`) replaces it where the
 *   core has pinning;
 * - settings use the classic `vnext` / `servers` shape, which V2Ray 4 needs and Xray reads.
 */
export { buildXrayConfig } from './buildConfig';
export { adaptForCore } from './adapt';
export { readStartConfig } from './startConfig';
export { withHostInbounds, type CaptureParts, type HostParts, type HostPorts } from './hostConfig';
export type { ProxyAccount } from './inbounds';
export { BLOCK_TAG, DIRECT_TAG, PROXY_TAG } from './tags';
export {
  CoreCapabilities,
  CoreVersion,
  parseCoreVersion,
  type CoreFamily,
  type CoreFeature,
  type VersionTriple,
} from './capabilities';
export { delayBatchConfig, type DelayBatchEntry } from './delayBatch';
export { proxyOutboundOf } from './outbounds';
