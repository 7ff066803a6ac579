/**
 * Share links to core configurations, and what each core release can run.
 *
 * `buildXrayConfig` reads a link exactly as the core needs it and writes one neutral Xray
 * configuration; `adaptForCore` fits it to the running core or refuses it. Where readers of
 * share links disagree, this mapping decides:
 * - trojan without `security` is TLS (trojan is a protocol over TLS); `security=none` is kept;
 * - the TLS/REALITY server name is `sni`, else a domain-name server address, else (for an IP
 *   address) the transport's Host;
 * - percent-escapes are decoded once and a literal "+" stays a "+" in passwords, user ids and
 *   parameters (they are not form-encoded); a repeated parameter keeps its last value, as the
 *   stored key reads it;
 * - a VMess JSON without `net` is tcp; an empty `scy` is auto;
 * - `allowInsecure` is written for cores that read it and dropped for current Xray, which
 *   refuses it: the certificate is then verified; a pinned hash (`pcs`) replaces it where the
 *   core has pinning;
 * - settings use the classic `vnext` / `servers` shape, which V2Ray 4 needs and Xray reads.
 */
export { buildXrayConfig } from './buildConfig';
export { adaptForCore } from './adapt';
export {
  CORE_FAMILIES,
  CORE_FEATURES,
  CoreCapabilities,
  CoreVersion,
  compareVersions,
  featureLabel,
  parseCoreVersion,
  type CoreFamily,
  type CoreFeature,
  type VersionTriple,
} from './capabilities';
