// The whole-device helper's commands (as root):
//   node scripts/netd.mjs run -- --user NAME|UID [--socket PATH]   the helper in the foreground
//   node scripts/netd.mjs run -- --reset                          lifts a kill switch left behind
//   node scripts/netd.mjs install [--user NAME|UID]               installs it for the user who ran sudo
//   node scripts/netd.mjs uninstall                               removes it
//
// Installed, the helper is one bundled file in a folder only root writes, run by a Node that only
// root can change: what root runs must not be editable by the user or the programs they run.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildPart, isCurrent, NETD_BUNDLE } from './build.mjs';

// VELMOR_NETD_ROOT installs below another folder instead of / (the tests do), without systemd.
const INSTALL_ROOT = process.env.VELMOR_NETD_ROOT || '/';
const STAGED = INSTALL_ROOT !== '/';
const LIB_DIR = join(INSTALL_ROOT, 'usr/local/lib/velmor-netd');
const WRAPPER = join(INSTALL_ROOT, 'usr/local/sbin/velmor-netd');
const UNIT = join(INSTALL_ROOT, 'etc/systemd/system/velmor-netd.service');
const SYSTEMD = !STAGED && existsSync('/run/systemd/system');

function fail(message) {
  console.error(`[velmor-netd] ${message}`);
  process.exit(1);
}

function requireRoot(what) {
  if (process.getuid?.() !== 0) fail(`${what} needs root: run it with sudo`);
}

async function ensureBundle(force = false) {
  if (force || !isCurrent('netd')) await buildPart('netd');
}

/** Only root may change `path` and every folder above it. */
function rootOnly(path) {
  for (let p = path; ; p = dirname(p)) {
    const s = statSync(p);
    if (s.uid !== 0 || (s.mode & 0o022) !== 0) return false;
    if (p === '/') return true;
  }
}

/** The service unit for `uid`. */
function serviceUnit(uid) {
  return `[Unit]
Description=Velmor whole-device helper (velmor-netd)
After=network.target

[Service]
ExecStart=${WRAPPER} --user ${uid}
# Routing a killed helper may leave; a kill switch stays until Disconnect or --reset.
ExecStopPost=${WRAPPER} --sweep
# The core runs in a cgroup below the service's own.
Delegate=yes
Restart=on-failure
RestartSec=2

[Install]
WantedBy=multi-user.target
`;
}

function uidOf(user) {
  if (/^\d+$/.test(user)) return Number(user);
  const r = spawnSync('id', ['-u', user], { encoding: 'utf8' });
  if (r.status !== 0) fail(`no user ${user}`);
  return Number(r.stdout.trim());
}

async function install(args) {
  requireRoot('install-netd');
  const at = args.indexOf('--user');
  const user = at >= 0 ? args[at + 1] : process.env.SUDO_UID;
  if (!user) fail('run it as "sudo npm run install-netd" (the helper is installed for the user who ran sudo), or give --user NAME|UID');
  const uid = uidOf(user);
  if (uid === 0) fail('install the helper for your own user, not for root');
  const node = process.execPath;
  if (!rootOnly(node)) fail(`${node} can be changed by a user other than root; install Node from Debian (apt-get install nodejs) and run this with it`);
  await ensureBundle(true);
  mkdirSync(LIB_DIR, { recursive: true, mode: 0o755 });
  copyFileSync(NETD_BUNDLE, join(LIB_DIR, 'velmor-netd.mjs'));
  chmodSync(join(LIB_DIR, 'velmor-netd.mjs'), 0o644);
  mkdirSync(dirname(WRAPPER), { recursive: true });
  writeFileSync(WRAPPER, `#!/bin/sh\nexec ${node} ${join(LIB_DIR, 'velmor-netd.mjs')} "$@"\n`, { mode: 0o755 });
  chmodSync(WRAPPER, 0o755);
  console.log(`[velmor-netd] installed ${WRAPPER} for uid ${uid}`);
  if (SYSTEMD || STAGED) {
    mkdirSync(dirname(UNIT), { recursive: true });
    writeFileSync(UNIT, serviceUnit(uid), { mode: 0o644 });
  }
  if (SYSTEMD) {
    spawnSync('systemctl', ['daemon-reload'], { stdio: 'inherit' });
    const r = spawnSync('systemctl', ['enable', '--now', 'velmor-netd.service'], { stdio: 'inherit' });
    if (r.status !== 0) fail('the service did not start: see "journalctl -u velmor-netd"');
    console.log('[velmor-netd] the service velmor-netd is enabled and running');
  } else {
    console.log(`[velmor-netd] no systemd here: start it yourself, as root: ${WRAPPER} --user ${uid}`);
  }
}

function uninstall() {
  requireRoot('uninstall-netd');
  if (existsSync(UNIT)) {
    if (SYSTEMD) spawnSync('systemctl', ['disable', '--now', 'velmor-netd.service'], { stdio: 'inherit' });
    rmSync(UNIT, { force: true });
    if (SYSTEMD) spawnSync('systemctl', ['daemon-reload'], { stdio: 'inherit' });
  }
  if (existsSync(WRAPPER)) spawnSync(WRAPPER, ['--reset'], { stdio: 'inherit' });
  rmSync(WRAPPER, { force: true });
  rmSync(LIB_DIR, { recursive: true, force: true });
  console.log('[velmor-netd] removed');
}

async function runForeground(args) {
  requireRoot('the helper');
  await ensureBundle();
  const child = spawn(process.execPath, [NETD_BUNDLE, ...args], { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

async function main(argv) {
  const [command, ...rest] = argv;
  const args = rest[0] === '--' ? rest.slice(1) : rest;
  if (command === 'run') return runForeground(args);
  if (command === 'install') return install(args);
  if (command === 'uninstall') return uninstall();
  fail('usage: netd.mjs run|install|uninstall');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((e) => fail(e.stack ?? String(e)));
}
