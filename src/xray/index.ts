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
