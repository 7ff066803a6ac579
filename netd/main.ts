/**
 * velmor-netd: the whole-device helper, run as root (by its service, or in the foreground).
 *
 *   velmor-netd --user NAME|UID [--socket PATH] [--apps-cgroup PATH] [--core PATH]
 *   velmor-netd --reset     removes a kill switch and capture routing left behind
 *   velmor-netd --sweep     removes only the capture routing a helper that died left
 */
import { chooseCoreBinary, readCoreVersion } from '../host/core/coreLocator';
import { parseArgs, resolveUid } from './args';
import { findCgroup2, ownCgroup } from './cgroups';
import { removeRouting } from './routes';
import { NetdServer } from './server';
import { dropKillSwitch, Session } from './session';

async function main(argv: readonly string[]): Promise<void> {
  const args = parseArgs(argv);
  const log = (line: string) => console.error(line);
  if (process.getuid?.() !== 0) throw new Error('velmor-netd must run as root');
  if (args.reset) {
    await dropKillSwitch();
    await removeRouting();
    log('[velmor-netd] kill switch and capture routing removed');
    return;
  }
  if (args.sweep) {
    await removeRouting();
    return;
  }
  if (args.user === null) throw new Error('--user NAME|UID is required: the helper serves one user');
  const uid = resolveUid(args.user);
  const cgroupRoot = await findCgroup2();
  if (cgroupRoot === null) throw new Error('no cgroup v2 hierarchy is mounted below /sys/fs/cgroup');
  const binary = chooseCoreBinary(args.core, process.env['PATH']);
  const version = await readCoreVersion(binary);
  let server: NetdServer | null = null;
  const session = new Session({
    cgroupRoot,
    ownCgroup: await ownCgroup(),
    appsCgroup: args.appsCgroup ?? `/user.slice/user-${uid}.slice/user@${uid}.service`,
    core: { binary, family: version.family },
    log,
    onCoreExit: (reason) => server?.coreExited(reason),
  });
  await session.sweep();
  server = await NetdServer.listen({ socketPath: args.socket, uid, session, log });
  log(`[velmor-netd] serving uid ${uid} on ${args.socket} (core: ${binary})`);
  let ending = false;
  const end = async () => {
    if (ending) return;
    ending = true;
    await session.abandon();
    await server?.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void end());
  process.on('SIGINT', () => void end());
}

main(process.argv.slice(2)).catch((error: Error) => {
  console.error(`[velmor-netd] ${error.message}`);
  process.exit(1);
});
