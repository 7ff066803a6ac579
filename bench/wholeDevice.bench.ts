// The whole-device tunnel against the proxy-only mode on the same key, in network namespaces
// made for the run (needs root, nft and v2ray; says what is missing and skips otherwise): the
// same v2ray server in "internet", the same core configuration but for its inbounds in
// "desktop". Each round downloads 200 MB from the internet side once through the capture (an
// ordinary process, no proxy settings) and once through the core's SOCKS inbound, alternating;
// the medians of throughput and of the core's CPU time per MB are compared.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectNetd } from '../host/netd/netdClient';
// @ts-expect-error: a plain script, without type declarations
import { bundleNode } from '../scripts/build.mjs';
import { clientConfig, proxyOnlyConfig, serverConfig, SOCKS_PORT } from '../netd/testing/configs';
import { INTERNET_V4, INTERNET_V6, Lab, labMissing } from '../netd/testing/lab';
import { ORDER, reportFigure } from './issueTable';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BULK = 200 * 1024 * 1024;
const MB = BULK / 1024 / 1024;
const ROUNDS = Number(process.env['VELMOR_BENCH_ROUNDS'] ?? 7);
const TICK_MS = 10;

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function cpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

export default async function wholeDevice(): Promise<void> {
  const missing = await labMissing();
  if (missing !== null) {
    console.log(`skipped: the whole-device benchmark needs ${missing}`);
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'velmor-bench-netd-'));
  const lab = await Lab.make();
  try {
    const bundle = join(dir, 'velmor-netd.mjs');
    await bundleNode(join(ROOT, 'netd', 'main.ts'), bundle);
    const internet = lab.spawn('internet', process.execPath, [join(ROOT, 'netd', 'testing', 'internet.mjs'), INTERNET_V4, INTERNET_V6]);
    const server = lab.spawn('internet', 'v2ray', ['-config', 'stdin:'], { stdin: JSON.stringify(serverConfig()) });
    await Promise.all([internet.waitFor(/^ready$/), server.waitFor(/started/)]);

    // Whole device: the helper with the capture inbounds.
    const socket = join(dir, 'netd.sock');
    const helper = lab.spawn('desktop', process.execPath, [bundle, '--socket', socket, '--user', '0', '--apps-cgroup', lab.appsCgroup]);
    await helper.waitFor(/serving uid/);
    const client = await connectNetd(socket);
    await client.start({ config: clientConfig(), excludedApps: [], ipv6: 'carry', killSwitch: false });
    const [captureCore] = await lab.cgroupPids(`/velmor-core-${helper.pid}`);
    if (captureCore === undefined) throw new Error('the helper runs no core');

    // Proxy only: the same key's core with the local proxies, no capture. It and its client run
    // in an excluded app scope, or the capture would carry them through the other core as well.
    const proxyScope = await lab.cgroup('app-velmor-bench.proxy-1.scope');
    await client.exclude('bench.proxy');
    const proxyCore = lab.spawn('desktop', 'v2ray', ['-config', 'stdin:'], { stdin: JSON.stringify(proxyOnlyConfig()), cgroup: proxyScope });
    await proxyCore.waitFor(/started/);

    const once = async (mode: 'capture' | 'proxy') => {
      const corePid = mode === 'capture' ? captureCore : proxyCore.pid;
      const before = await cpuMs(corePid);
      const args = [join(ROOT, 'bench', 'support', 'bulkClient.mjs'), INTERNET_V4, '9', String(BULK), ...(mode === 'proxy' ? [String(SOCKS_PORT)] : [])];
      const run = lab.spawn('desktop', process.execPath, args, mode === 'proxy' ? { cgroup: proxyScope } : {});
      await run.exited;
      const [bytes, ms] = (run.lines[0] ?? '').split(' ').map(Number);
      if (bytes !== BULK || !ms) throw new Error(`${mode}: ${run.lines.join(' ')}`);
      return { mbps: MB / (ms / 1000), cpuPerMb: ((await cpuMs(corePid)) - before) / MB };
    };
    await once('capture');
    await once('proxy');
    // The same download with no core at all (excluded), for what the machine itself manages.
    const direct = lab.spawn('desktop', process.execPath, [join(ROOT, 'bench', 'support', 'bulkClient.mjs'), INTERNET_V4, '9', String(BULK)], { cgroup: proxyScope });
    await direct.exited;
    const [, directMs] = (direct.lines[0] ?? '').split(' ').map(Number);
    const capture: { mbps: number; cpuPerMb: number }[] = [];
    const proxy: { mbps: number; cpuPerMb: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      capture.push(await once('capture'));
      proxy.push(await once('proxy'));
    }
    const tput = { capture: median(capture.map((r) => r.mbps)), proxy: median(proxy.map((r) => r.mbps)) };
    const cpu = { capture: median(capture.map((r) => r.cpuPerMb)), proxy: median(proxy.map((r) => r.cpuPerMb)) };
    const ratio = tput.capture / tput.proxy;
    console.log(`throughput, ${ROUNDS} rounds of ${MB} MB: whole device ${tput.capture.toFixed(0)} MB/s, proxy only ${tput.proxy.toFixed(0)} MB/s (${ratio.toFixed(2)}×; target ≥ 0.95×)`);
    if (directMs) console.log(`for comparison, the same download direct: ${(MB / (directMs / 1000)).toFixed(0)} MB/s`);
    console.log(`core CPU per MB: whole device ${cpu.capture.toFixed(2)} ms, proxy only ${cpu.proxy.toFixed(2)} ms`);
    reportFigure({ order: ORDER.tunnel, what: 'whole-device tunnel throughput', figure: `${tput.capture.toFixed(0)} MB/s`, ratio: `${ratio.toFixed(2)}× proxy only`, target: '≥ 0.95× proxy only', met: ratio >= 0.95 });
    reportFigure({
      order: ORDER.tunnel,
      what: 'whole-device core CPU per MB',
      figure: `${cpu.capture.toFixed(2)} ms`,
      ratio: `${(cpu.capture / cpu.proxy).toFixed(2)}× proxy only`,
      target: 'no more than proxy only (within the rounds’ spread)',
    });
    client.close();
    await helper.kill('SIGTERM');
  } finally {
    await lab.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}
