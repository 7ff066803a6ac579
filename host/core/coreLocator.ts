/**
 * Finds the core program and learns what it is: the path the host was given (`--core` /
 * `VELMOR_CORE`), else `xray`, else `v2ray` on PATH; then its version and its capability row.
 */
import { execFile } from 'node:child_process';
import { isAbsolute, resolve } from 'node:path';
import { findOnPath, isExecutableFile } from '../onPath';
import { adaptForCore, CoreCapabilities, parseCoreVersion, PlatformError, type CoreConfig, type CoreFamily, type CoreVersion } from '../../src/bridge';

export type { CoreFamily } from '../../src/bridge';

export interface LocatedCore {
  binary: string;
  family: CoreFamily;
  /** "4.34.0" */
  version: string;
  capabilities: CoreCapabilities;
  /** The configuration as this core must get it; throws a bilingual `PlatformError` for what it cannot do. */
  adapt(config: CoreConfig): CoreConfig;
}


function notFound(en: string, ru: string): PlatformError {
  return new PlatformError('core-missing', en, { ru, en });
}

function runForOutput(binary: string, args: readonly string[]): Promise<string> {
  return new Promise((resolvePromise) => {
    // stdin is closed: a v2ray 4.x that does not know the argument would wait for a configuration there.
    const child = execFile(binary, args, { timeout: 5000, encoding: 'utf8' }, (_error, stdout, stderr) => resolvePromise(`${stdout}\n${stderr}`));
    child.stdin?.end();
  });
}

/** Runs the version command; v2ray 4.x knows only `-version`, newer cores `version`. */
export async function readCoreVersion(binary: string): Promise<CoreVersion> {
  let failure: unknown = null;
  for (const args of [['-version'], ['version']]) {
    try {
      return parseCoreVersion(await runForOutput(binary, args));
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

/** The path to run: `corePath` when given (a bare name is looked up on PATH), else xray, else v2ray on PATH. */
export function chooseCoreBinary(corePath: string | null, pathVariable: string | undefined): string {
  if (corePath !== null && corePath !== '') {
    const candidate = corePath.includes('/') ? (isAbsolute(corePath) ? corePath : resolve(corePath)) : findOnPath(corePath, pathVariable);
    if (candidate === null || !isExecutableFile(candidate)) {
      throw notFound('the core program given to the host is not an executable file', 'указанная программа ядра — не исполняемый файл');
    }
    return candidate;
  }
  const found = findOnPath('xray', pathVariable) ?? findOnPath('v2ray', pathVariable);
  if (found === null) {
    throw notFound('no VPN core found: install xray or v2ray, or give its path with --core', 'ядро VPN не найдено: установите xray или v2ray или укажите путь через --core');
  }
  return found;
}

export async function locateCore(corePath: string | null, pathVariable: string | undefined = process.env['PATH']): Promise<LocatedCore> {
  const binary = chooseCoreBinary(corePath, pathVariable);
  const version = await readCoreVersion(binary);
  const capabilities = CoreCapabilities.of(version);
  return {
    binary,
    family: version.family,
    version: `${version.major}.${version.minor}.${version.patch}`,
    capabilities,
    adapt: (config) => adaptForCore(config, capabilities),
  };
}
