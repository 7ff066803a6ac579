/** The helper's command line. */
import { readFileSync } from 'node:fs';

export const DEFAULT_SOCKET = '/run/velmor-netd.sock';

export interface NetdArgs {
  socket: string;
  user: string | null;
  appsCgroup: string | null;
  core: string | null;
  reset: boolean;
  /** Remove only what a helper that died left (the service runs it after each stop). */
  sweep: boolean;
}

/**
 * Reads the arguments from left to right. A flag given twice keeps its last value, and anything
 * unrecognised throws, including a stray value without a flag.
 */
export function parseArgs(argv: readonly string[]): NetdArgs {
  const args: NetdArgs = { socket: DEFAULT_SOCKET, user: null, appsCgroup: null, core: null, reset: false, sweep: false };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Advances the loop's own `i`, so the value is not read again as a flag. In `--user --reset`
    // the next argument starts with `--`, so this throws instead of taking `--reset` as a user
    // name.
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === '--socket') args.socket = value();
    else if (flag === '--user') args.user = value();
    else if (flag === '--apps-cgroup') args.appsCgroup = value();
    else if (flag === '--core') args.core = value();
    else if (flag === '--reset') args.reset = true;
    else if (flag === '--sweep') args.sweep = true;
    else throw new Error(`unknown argument ${flag}`);
  }
  if (!args.socket.startsWith('/')) throw new Error('--socket needs an absolute path');
  if (args.appsCgroup !== null && !args.appsCgroup.startsWith('/')) throw new Error('--apps-cgroup needs a path starting with /');
  return args;
}

/** A user name or uid as a uid, by /etc/passwd. */
export function resolveUid(user: string, passwd = readFileSync('/etc/passwd', 'utf8')): number {
  // Digits are taken as the uid itself, without requiring an entry in the list: `1000` gives 1000.
  if (/^\d+$/.test(user)) return Number(user);
  for (const line of passwd.split('\n')) {
    // The second field is skipped: `u:x:1000:1000` gives name `u` and uid `1000`.
    const [name, , uid] = line.split(':');
    if (name === user && uid !== undefined && /^\d+$/.test(uid)) return Number(uid);
  }
  throw new Error(`no user ${JSON.stringify(user)}`);
}
