/**
 * Real proxy servers on loopback for interop tests and benchmarks: Debian's v2ray in server
 * mode, shadowsocks-libev's ss-server and the trojan server, with a certificate made on the spot.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../ports';
import { ManagedProcess } from './managedProcess';

const run = promisify(execFile);

export interface Workspace {
  dir: string;
  /** The certificate of the test's own authority: trusted by a core started with `SSL_CERT_FILE` set to it, by nothing else. */
  caFile: string;
  /** A server certificate for "localhost" and 127.0.0.1, signed by that authority. */
  certFile: string;
  keyFile: string;
  remove(): Promise<void>;
}

/** A temp folder with an authority of its own and a certificate it signed for "localhost" and 127.0.0.1. */
export async function makeWorkspace(): Promise<Workspace> {
  const dir = await mkdtemp(join(tmpdir(), 'velmor-interop-'));
  const ca = await makeCertificateAuthority({ dir }, 'workspace', ['localhost', '127.0.0.1']);
  return { dir, ...ca, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface CertificateAuthority {
  /** The authority's own certificate: what a client trusts (`SSL_CERT_FILE`). */
  caFile: string;
  /** A server certificate the authority signed, for every name given. */
  certFile: string;
  keyFile: string;
}

/** A certificate authority made on the spot and one server certificate it signed for `names` (DNS names or IP addresses). */
export async function makeCertificateAuthority(ws: { dir: string }, label: string, names: readonly string[]): Promise<CertificateAuthority> {
  const file = (name: string): string => join(ws.dir, `${label}-${name}`);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', ['req', '-x509', ...ec, '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '2', '-subj', `/CN=Velmor test CA ${label}`, '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign']);
  await run('openssl', ['req', ...ec, '-keyout', file('key.pem'), '-out', file('req.pem'), '-subj', `/CN=${names[0]}`]);
  const alt = names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  await writeFile(file('ext.cnf'), `subjectAltName=${alt}\nextendedKeyUsage=serverAuth\n`);
  await run('openssl', ['x509', '-req', '-in', file('req.pem'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-out', file('cert.pem'), '-days', '2', '-extfile', file('ext.cnf')]);
  return { caFile: file('ca.pem'), certFile: file('cert.pem'), keyFile: file('key.pem') };
}

export interface RunningServer {
  port: number;
  process: ManagedProcess;
  stop(): Promise<void>;
}

export type V2rayServerProtocol = 'vless' | 'vmess' | 'trojan' | 'shadowsocks';
export type V2rayServerNetwork = 'tcp' | 'ws' | 'h2';

export interface V2rayServerSetup {
  protocol: V2rayServerProtocol;
  network: V2rayServerNetwork;
  tls: boolean;
  /** vless/vmess: the user id; trojan/shadowsocks: the password. */
  secret: string;
  /** shadowsocks only. */
  method?: string;
  /** ws and h2 path. */
  path?: string;
  /** Certificate and key for TLS; default: the workspace's self-signed pair. */
  certificate?: { certFile: string; keyFile: string };
}

function serverSettings(setup: V2rayServerSetup): Record<string, unknown> {
  switch (setup.protocol) {
    case 'vless':
      return { clients: [{ id: setup.secret }], decryption: 'none' };
    case 'vmess':
      return { clients: [{ id: setup.secret, alterId: 0 }] };
    case 'trojan':
      return { clients: [{ password: setup.secret }] };
    case 'shadowsocks':
      return { method: setup.method ?? 'aes-128-gcm', password: setup.secret, network: 'tcp,udp' };
  }
}

export function v2rayServerConfig(setup: V2rayServerSetup, port: number, ws: Workspace): Record<string, unknown> {
  const stream: Record<string, unknown> = { network: setup.network };
  if (setup.network === 'ws') stream['wsSettings'] = { path: setup.path ?? '/ws' };
  if (setup.network === 'h2') stream['httpSettings'] = { path: setup.path ?? '/h2', host: ['localhost'] };
  if (setup.tls) {
    stream['security'] = 'tls';
    const pair = setup.certificate ?? ws;
    stream['tlsSettings'] = { certificates: [{ certificateFile: pair.certFile, keyFile: pair.keyFile }], alpn: setup.network === 'h2' ? ['h2'] : ['http/1.1'] };
  }
  return {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [{ listen: '127.0.0.1', port, protocol: setup.protocol, settings: serverSettings(setup), streamSettings: stream }],
    outbounds: [{ protocol: 'freedom', tag: 'direct' }],
  };
}

async function started(proc: ManagedProcess, port: number): Promise<RunningServer> {
  try {
    await proc.waitForPort(port);
  } catch (error) {
    await proc.stop();
    throw error;
  }
  return { port, process: proc, stop: () => proc.stop() };
}

export async function startV2rayServer(setup: V2rayServerSetup, ws: Workspace): Promise<RunningServer> {
  const port = await freePort();
  const proc = ManagedProcess.start('v2ray server', 'v2ray', ['-config', 'stdin:'], JSON.stringify(v2rayServerConfig(setup, port, ws)));
  return started(proc, port);
}

export async function startSsServer(method: string, password: string, ws: Workspace, mode: 'tcp_only' | 'tcp_and_udp' = 'tcp_only'): Promise<RunningServer> {
  const port = await freePort();
  const file = join(ws.dir, `ss-${port}.json`);
  await writeFile(file, JSON.stringify({ server: '127.0.0.1', server_port: port, password, method, mode, timeout: 60 }), { mode: 0o600 });
  return started(ManagedProcess.start('ss-server', 'ss-server', ['-c', file]), port);
}

/**
 * simple-obfs's obfs-server in `mode` (http or tls) in front of the shadowsocks server on
 * `upstreamPort`; with `failoverPort`, traffic that is not obfuscated its way goes to the web
 * server there, as deployed servers do.
 */
export async function startObfsServer(mode: 'http' | 'tls', upstreamPort: number, failoverPort: number | null = null): Promise<RunningServer> {
  const port = await freePort();
  const failover = failoverPort === null ? [] : ['--failover', `127.0.0.1:${failoverPort}`];
  return started(ManagedProcess.start('obfs-server', 'obfs-server', ['-s', '127.0.0.1', '-p', String(port), '--obfs', mode, '-r', `127.0.0.1:${upstreamPort}`, ...failover]), port);
}

/** The trojan server; `fallbackPort` gets whatever is not trojan (an HTTP server). */
export async function startTrojanServer(password: string, fallbackPort: number, ws: Workspace): Promise<RunningServer> {
  const port = await freePort();
  const file = join(ws.dir, `trojan-${port}.json`);
  const config = {
    run_type: 'server',
    local_addr: '127.0.0.1',
    local_port: port,
    remote_addr: '127.0.0.1',
    remote_port: fallbackPort,
    password: [password],
    log_level: 2,
    ssl: { cert: ws.certFile, key: ws.keyFile, alpn: ['http/1.1'], reuse_session: true, session_ticket: false },
    tcp: { no_delay: true, keep_alive: true, reuse_port: false },
  };
  await writeFile(file, JSON.stringify(config), { mode: 0o600 });
  return started(ManagedProcess.start('trojan server', 'trojan', ['-c', file]), port);
}
