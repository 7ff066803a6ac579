/**
 * Starting one of the desktop's applications outside the tunnel, asked by its desktop file id
 * only: the host finds the entry itself, as the desktop's menus would, turns its `Exec` line into
 * the words of a command (no shell) and starts it in an excluded scope. Every refusal carries
 * its reason in both languages; nothing is started through the tunnel in its place.
 */
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { PlatformError, type LocalizedText } from '../../src/bridge';
import { launchExcluded, launchThroughHelper } from '../netd/launchExcluded';
import { NetdError } from '../netd/types';
import { findDesktopEntry } from './desktopEntries';
import { ExecLineError, parseExecLine } from './execLine';

export interface StartAppOptions {
  /** The host's environment: where entries are looked for, and what the app is given. */
  env: NodeJS.ProcessEnv;
  /** Where the started apps' output goes. */
  logFile: string;
  /**
   * The whole-device helper's socket: where no systemd user session can hold the app's scope,
   * the helper puts the starting process into an excluded cgroup instead.
   */
  netdSocket?: string;
  log?: (line: string) => void;
}

function refuse(code: string, detail: string, localized: LocalizedText): PlatformError {
  return new PlatformError(code, detail, localized);
}

const NOT_FOUND: LocalizedText = {
  ru: 'Этого приложения нет среди приложений рабочего стола',
  en: 'This app is not among the desktop’s applications',
};

/** Starts the app of desktop file id `appId` outside the tunnel, or throws `PlatformError` saying why not. */
export async function startAppOutsideTunnel(appId: string, options: StartAppOptions): Promise<void> {
  const found = await findDesktopEntry(appId, options.env);
  // Only what the app list shows can be started: a hidden entry is as good as none.
  if (found === null || !found.entry.shown) throw refuse('app-not-found', `no shown desktop entry ${appId}`, NOT_FOUND);
  const { entry, path } = found;
  if (entry.exec === '') {
    throw refuse('app-not-startable', `${appId} starts through D-Bus only`, {
      ru: 'Это приложение запускается только через D-Bus, и вне VPN его отсюда не запустить',
      en: 'This app starts only through D-Bus and cannot be started outside the VPN from here',
    });
  }
  if (entry.terminal) {
    throw refuse('app-not-startable', `${appId} runs in a terminal`, {
      ru: 'Это приложение работает в терминале; запустите его из терминала',
      en: 'This app runs in a terminal; start it from a terminal',
    });
  }
  let argv: string[];
  try {
    argv = parseExecLine(entry.exec, { icon: entry.icon, name: entry.name, file: path });
  } catch (error) {
    if (!(error instanceof ExecLineError)) throw error;
    throw refuse('app-not-startable', `${appId}: ${error.message}`, {
      ru: `Строку запуска этого приложения (Exec) нельзя прочесть без оболочки: ${error.message}`,
      en: `This app’s command line (Exec) cannot be read without a shell: ${error.message}`,
    });
  }
  for (const program of entry.tryExec === null ? [argv[0]!] : [entry.tryExec, argv[0]!]) {
    if (!(await findProgram(program, options.env))) {
      throw refuse('app-not-installed', `${program} is not installed`, {
        ru: `Программа этого приложения не установлена: ${program}`,
        en: `This app’s program is not installed: ${program}`,
      });
    }
  }
  const cwd = await startFolder(entry.workingDir, options.env);
  const launch = { env: appEnv(options.env), logFile: options.logFile, ...(cwd === null ? {} : { cwd }) };
  try {
    try {
      await launchExcluded(appId, argv, launch);
    } catch (error) {
      if (!(error instanceof NetdError) || error.code !== 'not-available' || options.netdSocket === undefined) throw error;
      options.log?.(`[apps] no systemd user scope for ${appId} (${error.message}); asking the whole-device helper`);
      await launchThroughHelper(appId, argv, options.netdSocket, launch).catch((second: unknown) => {
        throw second instanceof NetdError && second.code === 'not-available' ? new NetdError('not-available', `${error.message}; ${second.message}`) : second;
      });
    }
  } catch (error) {
    if (!(error instanceof NetdError)) throw error;
    options.log?.(`[apps] ${appId} not started outside the tunnel: ${error.message}`);
    if (error.code === 'app-exited') {
      throw refuse('app-exited', error.message, {
        ru: 'Приложение запустилось и сразу завершилось',
        en: 'The app started and ended at once',
      });
    }
    throw refuse('launch-unavailable', error.message, {
      ru: 'Здесь нельзя запустить приложение вне VPN: нет пользовательского сеанса systemd, в котором оно работало бы отдельно, и помощник режима «Всё устройство» недоступен',
      en: 'Apps cannot be started outside the VPN here: there is no systemd user session to run them apart, and the whole-device helper cannot be reached',
    });
  }
}

/** Whether `program` is an executable file: a path as it is, a name on the environment's PATH. */
async function findProgram(program: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  const candidates = program.includes('/') ? (isAbsolute(program) ? [program] : []) : (env.PATH ?? '').split(delimiter).filter((d) => isAbsolute(d)).map((d) => join(d, program));
  for (const candidate of candidates) {
    const info = await stat(candidate).catch(() => null);
    if (info?.isFile() && (await access(candidate, constants.X_OK).then(() => true, () => false))) return true;
  }
  return false;
}

/** The entry's `Path` where it is a folder, else the home folder. */
async function startFolder(workingDir: string | null, env: NodeJS.ProcessEnv): Promise<string | null> {
  for (const dir of [workingDir, env.HOME]) {
    if (!dir || !isAbsolute(dir)) continue;
    if ((await stat(dir).catch(() => null))?.isDirectory()) return dir;
  }
  return null;
}

/** The host's environment without its own settings: an app outside the tunnel has no business with them. */
function appEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('VELMOR_')));
}
