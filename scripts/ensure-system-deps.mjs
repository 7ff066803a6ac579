// Installs the Debian packages the tests run for real (the core, the servers, the browser)
// when they are missing and we may install them; otherwise says what is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const needed = [
  { bin: 'v2ray', pkg: 'v2ray' },
  { bin: 'ss-server', pkg: 'shadowsocks-libev' },
  { bin: 'trojan', pkg: 'trojan' },
  { bin: 'obfs-server', pkg: 'simple-obfs' },
  { bin: 'chromium', pkg: 'chromium' },
  { bin: 'xdg-mime', pkg: 'xdg-utils' },
  // The whole-device helper's tests, in network namespaces they make.
  { bin: 'nft', pkg: 'nftables' },
  { bin: 'ip', pkg: 'iproute2' },
  // The desktop's proxy settings the system proxy mode sets: GNOME's tool, its schema, KDE's tool.
  { bin: 'gsettings', pkg: 'libglib2.0-bin' },
  { file: '/usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml', pkg: 'gsettings-desktop-schemas' },
  { bin: 'kwriteconfig5', pkg: 'libkf5config-bin' },
];

function has(bin) {
  return spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
}

const present = (n) => (n.bin ? has(n.bin) : existsSync(n.file));
const missing = needed.filter((n) => !present(n));
if (missing.length === 0) process.exit(0);

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const pkgs = missing.map((m) => m.pkg);
if (!isRoot || !has('apt-get')) {
  console.warn(`[velmor] missing system packages: ${pkgs.join(', ')} — install them to run every test`);
  process.exit(0);
}
console.log(`[velmor] installing ${pkgs.join(', ')} …`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
execFileSync('apt-get', ['install', '-y', '-qq', ...pkgs], { stdio: 'inherit', env });
