import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openInBrowser, removeLaunchPage } from './browser';
import { dataPaths } from './dataDir';
import { sendLink } from './handover';
import { parseCommand, UsageError, USAGE, type Command } from './options';
import { APP_DIST_DIR, startHost } from './server';
import { HostStartError } from './startError';
import { DataDirBusyError } from './store/lock';

async function main(argv: readonly string[]): Promise<number> {
  let command: Command;
  try {
    command = parseCommand(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(`[Velmor] ${e.message}\n\n${USAGE}`);
    return 2;
  }
  switch (command.command) {
    case 'help':
      console.log(USAGE);
      return 0;
    case 'open':
      return await handOver(command.dataDir, command.link);
    case 'serve':
      return await serve(command);
  }
}

async function handOver(dataDir: string, link: string): Promise<number> {
  try {
    const reply = await sendLink(dataPaths(dataDir).handoverSocket, link);
    if (!reply.ok) {
      console.error(`[Velmor] the host refused the link: ${reply.error ?? 'no reason given'}`);
      return 1;
    }
    console.log(reply.delivered ? '[Velmor] link handed to the app' : '[Velmor] no tab is open; the app receives the link when it opens');
    return 0;
  } catch {
    // The link carries a key; it is not echoed.
    console.error(`[Velmor] no Velmor host is running on ${dataDir}; start it with the link: npm start -- 'velmor://…'`);
    return 1;
  }
}

async function serve(command: Extract<Command, { command: 'serve' }>): Promise<number> {
  // VELMOR_APP_DIR serves another build of the app (tests use a one-page stand-in).
  const appDir = process.env.VELMOR_APP_DIR || APP_DIST_DIR;
  if (!existsSync(join(appDir, 'index.html'))) {
    console.error('[Velmor] the app is not built; run npm start (it builds the app first)');
    return 1;
  }
  let host;
  try {
    host = await startHost({ port: command.port, dataDir: command.dataDir, staticDir: appDir, initialLink: command.initialLink, site: command.site, core: command.core });
  } catch (e) {
    // Started with a link while a host already runs here: the running one gets it, as a phone app would.
    if (e instanceof DataDirBusyError && command.initialLink !== null) return await handOver(command.dataDir, command.initialLink);
    if (e instanceof HostStartError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  }
  console.log(`[Velmor] serving ${host.url}`);
  console.log(`[Velmor] data folder ${host.paths.root}`);
  if (host.dataFolderProblem !== null) console.error(`[Velmor] the data folder cannot be used now (${host.dataFolderProblem}); the app says so and tries again on its retry`);
  if (command.site === null) console.log('[Velmor] no site set (--site URL or VELMOR_SITE): the free-key page stays empty');
  if (command.open && !(await openInBrowser(host.url, host.paths.launchPage).catch(() => false))) {
    console.log('[Velmor] open the address above in a browser');
  }
  const code = await new Promise<number>((resolve) => {
    const stop = () => resolve(0);
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    process.once('SIGHUP', stop);
    // A fault still stops the core and lets go of the folder before the process ends.
    process.once('uncaughtException', (e) => {
      console.error(`[Velmor] ${e.stack ?? e.message}`);
      resolve(1);
    });
  });
  console.log('[Velmor] stopping');
  await removeLaunchPage(host.paths.launchPage);
  await host.close();
  return code;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`[Velmor] ${(e as Error).stack ?? String(e)}`);
    process.exit(1);
  },
);
