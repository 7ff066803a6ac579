/**
 * Another user of the machine and the owner's tunnel: the SOCKS5 and HTTP inbounds are ports on
 * 127.0.0.1 that any local user can reach. Played for real: a real core connected to a local
 * server, and curl run as a second user (an id with no account, through setpriv) and as the owner.
 */
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildXrayConfig } from '../../src/bridge';
import { startHttpTarget, type HttpTarget } from './testing/httpTarget';
import { makeWorkspace, startV2rayServer, type RunningServer, type Workspace } from './testing/servers';
import { recordedSession, type RecordedSession } from './testing/session';

const ID = '3c1d9a4e-5b6f-4a7b-8c9d-0e1f2a3b4c5d';
const OTHER_USER = 61_031;
const ACCOUNT = { user: 'owner', pass: 'Zq7-long-random-pass' };
let ws: Workspace;
let target: HttpTarget;
let server: RunningServer;
const sessions: RecordedSession[] = [];

beforeAll(async () => {
  [ws, target] = await Promise.all([makeWorkspace(), startHttpTarget()]);
  server = await startV2rayServer({ protocol: 'vless', network: 'tcp', tls: false, secret: ID }, ws);
});

afterAll(async () => {
  await Promise.allSettled(sessions.map((s) => s.handlers.dispose()));
  await server?.stop();
  await target?.close();
  await ws?.remove();
});

async function connected(account: typeof ACCOUNT | null): Promise<RecordedSession> {
  const s = await recordedSession(`http://127.0.0.1:${target.port}/generate_204`, {}, null, undefined, undefined, account);
  sessions.push(s);
  await s.start(buildXrayConfig(`vless://${ID}@127.0.0.1:${server.port}?security=none#n`));
  await s.waitFor('CONNECTED', 20_000);
  return s;
}

/**
 * What curl gets through one of the proxies, as `uid` (null: this process's own user): the
 * status, or curl's exit code. Not waited for synchronously: the target answers in this process.
 */
function fetchThrough(proxy: string, uid: number | null): Promise<string> {
  const curl = ['curl', '-s', '-o', '/dev/null', '-w', '%{http_code}', '--max-time', '5', '--noproxy', '', '-x', proxy, `http://127.0.0.1:${target.port}/generate_204`];
  const command = uid === null ? curl : ['setpriv', `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', ...curl];
  return new Promise((resolve) => {
    execFile(command[0]!, command.slice(1), { encoding: 'utf8', env: { PATH: '/usr/bin:/bin' } }, (error, stdout) => {
      resolve(error ? `curl failed ${String(error.code)}` : stdout);
    });
  });
}

describe.skipIf(process.getuid?.() !== 0)('the local proxies and another user of the machine', () => {
  it('without a login set, any user fetches through both, as most desktop programs need', async () => {
    const s = await connected(null);
    expect([await fetchThrough(`socks5h://127.0.0.1:${s.socksPort}`, OTHER_USER), await fetchThrough(`http://127.0.0.1:${s.httpPort}`, OTHER_USER)]).toEqual(['204', '204']);
    await s.handlers['core.stop'](null);
  }, 60_000);

  it('with a login set, another user gets nothing through either, and the owner with the login gets through both', async () => {
    const s = await connected(ACCOUNT);
    const login = `${ACCOUNT.user}:${ACCOUNT.pass}@`;
    const refused = [
      await fetchThrough(`socks5h://127.0.0.1:${s.socksPort}`, OTHER_USER),
      await fetchThrough(`http://127.0.0.1:${s.httpPort}`, OTHER_USER),
      await fetchThrough(`socks5h://${ACCOUNT.user}:wrong@127.0.0.1:${s.socksPort}`, OTHER_USER),
      await fetchThrough(`http://${ACCOUNT.user}:wrong@127.0.0.1:${s.httpPort}`, OTHER_USER),
    ];
    // curl's own code for a SOCKS5 login refused (97), and the HTTP proxy's 407.
    expect(refused).toEqual(['curl failed 97', '407', 'curl failed 97', '407']);
    expect([await fetchThrough(`socks5h://${login}127.0.0.1:${s.socksPort}`, null), await fetchThrough(`http://${login}127.0.0.1:${s.httpPort}`, null)]).toEqual(['204', '204']);
    // The password is in no line the host logged.
    expect(s.logs.join('\n')).not.toContain(ACCOUNT.pass);
    await s.handlers['core.stop'](null);
  }, 60_000);
});
