import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L } from '../l10n/l10n';
import { VpnConfig, type VpnConfigFields } from '../models/vpnConfig';
import { LinkParser } from '../parsing/linkParser';
import { RoutingRule, RoutingSettings } from '../routing/routing';
import type { ConnectionHistoryEntry } from '../storage/connectionHistory';
import { now } from '../util/time';
import { InvalidArgumentError, PlatformError } from '../../platform/errors';
import { MemoryVpnCore, defaultCoreConfig } from '../../platform/memory/memoryVpnCore';
import type { VpnCoreOp } from '../../platform/memory/memoryVpnCore';
import type { ProtectionMode } from '../../platform/types';
import { RealVpnService, type RealVpnServiceOptions } from './realVpnService';
import { VpnSessionStats } from './vpnModels';
import { resetLanguage } from '../l10n/testing/resetLanguage';
import { BLOCK_TAG, PROXY_TAG } from '../../xray/tags';

const PROBE_URL = 'https://probe.invalid/generate_204';

let keyCount = 0;
/** A key imported from a share link, with fields changed where a case needs what no link gives. */
function key(over: Partial<Record<keyof VpnConfigFields, unknown>> = {}): VpnConfig {
  keyCount++;
  const link = `vless://0b6a3c1e-5f1d-4a9e-8d51-3c8f1a2b4c5d@nl${keyCount}.example.net:443?type=tcp&security=reality&pbk=PUBKEY&sni=example.com#Server%20${keyCount}`;
  const imported = LinkParser.parse(link);
  if (imported === null) throw new Error('test link did not parse');
  return VpnConfig.fromJson({ ...imported.toJson(), ...over });
}

/** Lets every pending module fetch and promise continuation run, without moving the fake clock. */
async function settle(): Promise<void> {
  await vi.dynamicImportSettled();
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** One service over a scriptable core, with a record of what it showed and recorded. */
function driver(options: RealVpnServiceOptions = {}) {
  const core = new MemoryVpnCore();
  const service = new RealVpnService(core, { delayProbeUrl: PROBE_URL, ...options });
  const history: ConnectionHistoryEntry[] = [];
  service.onSessionEnded = (entry) => {
    history.push(entry);
  };
  const shown: string[] = [];
  service.subscribe(() => shown.push(`${service.state}/${service.phase}`));
  const d = {
    core,
    service,
    history,
    shown,
    /** Starts a connect and leaves it running; await the result to wait for its end. */
    connect(config: VpnConfig = key(), settings: RoutingSettings = new RoutingSettings()): Promise<void> {
      return service.connect(config, settings);
    },
    /** A connect that got as far as the handshake. */
    async handshake(config: VpnConfig = key(), settings?: RoutingSettings): Promise<VpnConfig> {
      await d.connect(config, settings);
      d.expect('connecting', 'handshake');
      return config;
    },
    /** A connected session. */
    async connected(config: VpnConfig = key(), counts: { uploadBytes?: number; downloadBytes?: number } = {}): Promise<VpnConfig> {
      await d.handshake(config);
      core.emit('CONNECTED', counts);
      await settle();
      d.expect('connected', 'idle');
      return config;
    },
    expect(state: string, phase: string, error: string | null = null): void {
      expect({ state: service.state, phase: service.phase, error: service.error }).toEqual({ state, phase, error });
    },
  };
  return d;
}

const T0 = new Date(2026, 11, 19, 20, 0, 0).getTime();

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  L.init('en');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetLanguage();
});

describe('a connect from disconnected', () => {
  it('walks permission, core and handshake, and becomes connected on the CONNECTED status', async () => {
    const d = driver();
    const config = key();
    await d.connect(config);
    expect(d.shown).toEqual(['connecting/permission', 'connecting/core', 'connecting/handshake']);
    expect(d.core.calls.map((c) => c.op)).toEqual(['initialize', 'buildConfig', 'requestPermission', 'start']);
    expect(d.core.callsOf('initialize')).toEqual([
      { notificationIconName: 'ic_notification', notificationIconType: 'drawable', applicationId: 'com.qarvo.velmor', applicationGroupId: 'group.com.qarvo.velmor' },
    ]);
    expect(d.core.callsOf('buildConfig')).toEqual([config.rawLink]);
    const start = d.core.lastStart!;
    expect(start).toEqual({
      config: start.config,
      disconnectButtonText: 'Disconnect',
      remark: config.displayName,
      link: config.rawLink,
      attemptId: expect.any(String),
      proxyOnly: false,
      bypassSubnets: [],
      mode: 'proxyOnly',
    });
    // Default routing settings hand the plugin's own configuration over unchanged.
    expect(JSON.parse(start.config)).toEqual(defaultCoreConfig(config.rawLink));
    expect(d.service.isBusy).toBe(true);

    vi.advanceTimersByTime(2_000);
    d.core.emit('CONNECTED', { uploadBytes: 10, downloadBytes: 20 });
    await settle();
    d.expect('connected', 'idle');
    expect(d.service.isConnected).toBe(true);
    expect(d.service.connectedAt).toBe(now());
    expect(d.service.config).toBe(config);
    expect(d.core.callsOf('measureDelay')).toEqual([PROBE_URL]);
    expect(d.service.delayMs).toBe(42);
    vi.advanceTimersByTime(3_000);
    expect(d.service.stats).toEqual(new VpnSessionStats({ duration: 3_000_000, uploadBytes: 10, downloadBytes: 20 }));
  });

  it('asks for the protection mode chosen at connect and keeps it as the session\'s while the setting changes', async () => {
    let chosen: ProtectionMode = 'systemProxy';
    const d = driver({ protectionMode: () => chosen });
    expect(d.service.mode).toBeNull();
    await d.handshake();
    expect(d.core.lastStart?.mode).toBe('systemProxy');
    chosen = 'wholeDevice';
    d.core.emit('CONNECTED');
    await settle();
    expect(d.service.mode).toBe('systemProxy');
    await d.service.disconnect();
    expect(d.service.mode).toBeNull();
    await d.handshake();
    expect([d.core.lastStart?.mode, d.service.mode]).toEqual(['wholeDevice', 'wholeDevice']);
  });

  it.each([
    ['wholeDevice', true, true],
    ['wholeDevice', false, undefined],
    ['systemProxy', true, undefined],
    ['proxyOnly', true, undefined],
  ] as const)('in the %s mode with the kill switch setting %s, asks the start for the kill switch: %s', async (mode, setting, asked) => {
    const d = driver({ protectionMode: () => mode, killSwitch: () => setting });
    await d.handshake();
    expect(d.core.lastStart?.killSwitch).toBe(asked);
  });

  it('passes a change of the excluded apps on while an attempt or session runs, and not otherwise', async () => {
    const d = driver({ protectionMode: () => 'wholeDevice' });
    await d.service.updateExcludedApps(['a.desktop']);
    expect(d.core.excludedUpdates).toEqual([]);
    await d.handshake();
    await d.service.updateExcludedApps(['a.desktop']);
    d.core.emit('CONNECTED');
    await settle();
    await d.service.updateExcludedApps(['a.desktop', 'b.desktop']);
    expect(d.core.excludedUpdates).toEqual([['a.desktop'], ['a.desktop', 'b.desktop']]);
    await d.service.disconnect();
    await d.service.updateExcludedApps([]);
    expect(d.core.excludedUpdates).toHaveLength(2);
  });

  it('rewrites the configuration only for customised settings and passes excluded apps with the start', async () => {
    const d = driver();
    const strategyOnly = new RoutingSettings({ domainStrategy: 'IPOnDemand' });
    await d.connect(key(), strategyOnly);
    expect(JSON.parse(d.core.lastStart!.config).routing).toEqual({ domainStrategy: 'AsIs', rules: [] });
    expect('excludedApps' in d.core.lastStart!).toBe(false);

    const customised = new RoutingSettings({
      domainStrategy: 'IPIfNonMatch',
      excludedApps: ['org.example.bank'],
      rules: [new RoutingRule({ id: 'r1', label: 'ads', ruleType: 'domain', values: ['ads.example'], action: 'block' })],
    });
    await d.connect(key(), customised);
    const start = d.core.lastStart!;
    expect(start.excludedApps).toEqual(['org.example.bank']);
    expect(JSON.parse(start.config).routing).toEqual({
      domainStrategy: 'IPIfNonMatch',
      rules: [{ type: 'field', domain: ['ads.example'], outboundTag: BLOCK_TAG }],
    });
  });

  const afterAnAttempt = async (service: RealVpnService, settings: RoutingSettings) => {
    await service.connect(key(), settings);
    await service.disconnect();
  };
  const prepared = (service: RealVpnService, settings: RoutingSettings) => service.prepare(settings);
  it.each([
    { what: 'plain settings, after an attempt', settings: () => new RoutingSettings(), geoSets: undefined, ready: afterAnAttempt },
    { what: 'plain settings, prepared', settings: () => new RoutingSettings(), geoSets: undefined, ready: prepared },
    { what: 'customised routing, a core without geo sets, after an attempt', settings: () => new RoutingSettings({ bypassLan: true }), geoSets: undefined, ready: afterAnAttempt },
    { what: 'customised routing, a core with geo sets, after an attempt', settings: () => new RoutingSettings({ bypassLan: true }), geoSets: { geoip: ['private'], geosite: [] }, ready: afterAnAttempt },
    { what: 'customised routing, a core with geo sets, prepared', settings: () => new RoutingSettings({ bypassLan: true }), geoSets: { geoip: ['private'], geosite: [] }, ready: prepared },
  ])('asks for the configuration in the turn an attempt begins once it is ready, before the screen could draw it ($what)', async ({ settings, geoSets, ready }) => {
    const core = new MemoryVpnCore(geoSets ? { geoSets } : {});
    const service = new RealVpnService(core, { delayProbeUrl: PROBE_URL });
    const shown: string[] = [];
    service.subscribe(() => shown.push(`${service.state}/${service.phase}`));
    await ready(service, settings());
    const [before, seen] = [core.calls.length, shown.length];
    const attempt = service.connect(key(), settings());
    expect(core.calls.slice(before).map((c) => c.op)).toEqual(['buildConfig']);
    await attempt;
    expect(core.calls.slice(before).map((c) => c.op)).toEqual(['buildConfig', 'requestPermission', 'start']);
    expect(shown.slice(seen)).toEqual(['connecting/permission', 'connecting/core', 'connecting/handshake']);
  });

  it('prepares without showing anything, and a failed preparation leaves the attempt to try and say so', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const d = driver();
    d.core.failNext('initialize', new PlatformError('core-missing', 'no VPN core found', { ru: 'ядро VPN не найдено', en: 'no VPN core found' }));
    await d.service.prepare(new RoutingSettings());
    expect(d.shown).toEqual([]);
    d.expect('disconnected', 'idle');
    d.core.failNext('initialize', new PlatformError('core-missing', 'no VPN core found', { ru: 'ядро VPN не найдено', en: 'no VPN core found' }));
    await d.connect();
    expect(d.core.calls.map((c) => c.op)).toEqual(['initialize', 'initialize', 'stop']);
    expect(d.service.state).toBe('error');
    expect(d.service.error).toContain('no VPN core found');
  });

  it('initialises the plugin once per service, also after a failed attempt and across overlapping attempts', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const d = driver();
    const held = d.core.holdNext('initialize');
    const first = d.connect();
    const second = d.connect();
    await settle();
    held.resolve();
    await Promise.all([first, second]);
    d.core.failNext('buildConfig', new InvalidArgumentError('bad link'));
    await d.connect();
    await d.connect();
    expect(d.core.count('initialize')).toBe(1);
    d.expect('connecting', 'handshake');
  });

  it('tries to initialise again when the first initialisation failed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const d = driver();
    d.core.failNext('initialize', new PlatformError('INIT', 'no core library'));
    await d.connect();
    d.expect('error', 'idle', 'no core library');
    await d.connect();
    expect(d.core.count('initialize')).toBe(2);
    d.expect('connecting', 'handshake');
  });
});

describe('a key that cannot be tried', () => {
  it.each([
    ['port 0', { port: 0 }, 'the key has no address or port'],
    ['no address', { address: '' }, 'the key has no address or port'],
    ['Reality without pbk', { rawLink: 'vless://id@h.example:443?security=reality&sni=x' }, 'incomplete key · Reality needs pbk'],
    ['Reality in capitals with an empty pbk', { security: 'REALITY', rawLink: 'vless://id@h.example:443?security=REALITY&pbk=' }, 'incomplete key · Reality needs pbk'],
    ['Reality with a link that does not parse', { rawLink: 'vless://id@[bad:443?pbk=PUBKEY' }, 'incomplete key · Reality needs pbk'],
    ['VLESS without user id', { userId: null }, 'the key has no uuid'],
    ['VLESS with an empty user id', { userId: '', security: 'tls' }, 'the key has no uuid'],
    ['VMess with Reality and no pbk or id', { protocol: 'vmess', userId: null, rawLink: 'vmess://eyJ9' }, null],
    ['Trojan without user id', { protocol: 'trojan', userId: null, security: 'tls' }, null],
    ['a complete Reality key', {}, null],
  ])('%s', async (_name, over, text) => {
    const d = driver();
    const config = key(over);
    expect(await d.service.precheck(config)).toBe(text);
    if (text === null) return;
    await d.connect(config);
    d.expect('error', 'idle', text);
    expect(d.service.config).toBe(config);
    expect(d.core.calls).toEqual([]);
    expect(d.shown).toEqual(['connecting/permission', 'error/idle']);
  });

  it('shows the Russian texts in the Russian interface', async () => {
    L.init('ru');
    const d = driver();
    expect(await d.service.precheck(key({ port: 0 }))).toBe('в ключе нет адреса или порта');
    expect(await d.service.precheck(key({ rawLink: 'vless://id@h:1' }))).toBe('ключ неполный · для Reality нужен pbk');
    expect(await d.service.precheck(key({ userId: null, security: null }))).toBe('в ключе нет uuid');
  });
});

describe('a failure during the attempt', () => {
  const failures: [string, unknown, string][] = [
    ['a native failure shows its trimmed message', new PlatformError('E_CORE', '  core library missing \n'), 'core library missing'],
    ['a native failure without a message shows its code', new PlatformError('E_NO_TUN'), 'E_NO_TUN'],
    ['a rejected link is "not parsed"', new InvalidArgumentError('unsupported transport grpc'), 'key not parsed: unsupported transport grpc'],
    ['an out-of-range value is "not parsed" too', new RangeError('port 70000 is out of range'), 'key not parsed: port 70000 is out of range'],
    ['another error loses a leading "Exception: "', new Error('Exception: socket closed'), 'socket closed'],
    ['something that is not an error shows its text', 'plain text failure', 'plain text failure'],
  ];
  const ops: VpnCoreOp[] = ['initialize', 'buildConfig', 'requestPermission', 'start'];

  it.each(failures)('%s', async (_name, error, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const d = driver();
    d.core.failNext('start', error);
    await d.connect();
    d.expect('error', 'idle', text);
  });

  it.each(ops)('thrown by %s: the error state, a diagnostic line, the core stopped quietly, no timer', async (op) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const d = driver();
    d.core.failNext(op, new PlatformError('E_TEST', `${op} broke`));
    d.core.failNext('stop', new Error('stop failed too'));
    const config = key();
    await d.connect(config);
    await settle();
    d.expect('error', 'idle', `${op} broke`);
    expect(d.service.config).toBe(config);
    expect(d.core.calls.map((c) => c.op).slice(-2)).toEqual([op, 'stop']);
    expect(warn).toHaveBeenCalledWith(`[Velmor] connect() failed: ${op} broke`);
    vi.advanceTimersByTime(20_000);
    d.expect('error', 'idle', `${op} broke`);
  });

  it('shows a failure that carries its own texts in the interface language', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const d = driver();
    L.init('ru');
    d.core.failNext('start', new PlatformError('E_BUSY', 'port busy', { ru: 'порт занят', en: 'port busy' }));
    await d.connect();
    d.expect('error', 'idle', 'порт занят');
    d.core.failNext('buildConfig', new InvalidArgumentError('reality', { ru: 'ядро не умеет Reality', en: 'the core lacks Reality' }));
    await d.connect();
    d.expect('error', 'idle', 'ключ не разобран: ядро не умеет Reality');
  });

  it('reports a malformed plugin configuration when the rewrite runs', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const d = driver();
    d.core.answerNext('buildConfig', { outbounds: [{ tag: PROXY_TAG }], routing: { rules: 'none' } });
    await d.connect(key(), new RoutingSettings({ bypassLan: true }));
    d.expect('error', 'idle', 'core configuration: "rules" is not an array');
    expect(d.core.count('requestPermission')).toBe(0);
  });

  it('a refused permission shows the permission text and does not stop the core', async () => {
    const d = driver();
    d.core.permission = false;
    await d.connect();
    d.expect('error', 'idle', 'no VPN profile permission');
    expect(d.core.count('start')).toBe(0);
    expect(d.core.count('stop')).toBe(0);
  });

  it('leaves the service usable: the next connect starts from the beginning', async () => {
    const d = driver();
    d.core.permission = false;
    await d.connect();
    d.core.permission = true;
    d.shown.length = 0;
    await d.connected();
    expect(d.shown.slice(0, 3)).toEqual(['connecting/permission', 'connecting/core', 'connecting/handshake']);
  });
});

describe('the connect timer', () => {
  it('fails the attempt 15 s into the handshake and stops the core quietly', async () => {
    const d = driver();
    await d.handshake();
    d.core.failNext('stop', new PlatformError('E', 'not running'));
    vi.advanceTimersByTime(14_999);
    d.expect('connecting', 'handshake');
    vi.advanceTimersByTime(1);
    await settle();
    d.expect('error', 'idle', 'timeout · the server did not answer in 15 s · likely a wrong key id, or the server is blocked');
    expect(d.core.count('stop')).toBe(1);
  });

  it('is cancelled by CONNECTED, by disconnect and by a failure, and re-armed by a new attempt', async () => {
    const d = driver();
    await d.connected();
    vi.advanceTimersByTime(60_000);
    d.expect('connected', 'idle');

    await d.handshake();
    await d.service.disconnect();
    vi.advanceTimersByTime(60_000);
    d.expect('disconnected', 'idle');

    await d.handshake();
    vi.advanceTimersByTime(10_000);
    await d.handshake();
    vi.advanceTimersByTime(10_000);
    d.expect('connecting', 'handshake');
    vi.advanceTimersByTime(5_000);
    d.expect('error', 'idle', 'timeout · the server did not answer in 15 s · likely a wrong key id, or the server is blocked');
  });

  it('of a superseded attempt does not fail the newer one before its own handshake', async () => {
    const d = driver();
    await d.handshake();
    vi.advanceTimersByTime(10_000);
    const permission = d.core.holdNext('requestPermission');
    const attempt = d.connect();
    await settle();
    vi.advanceTimersByTime(10_000);
    d.expect('connecting', 'permission');
    permission.resolve(true);
    await attempt;
    vi.advanceTimersByTime(14_999);
    d.expect('connecting', 'handshake');
    vi.advanceTimersByTime(1);
    d.expect('error', 'idle', 'timeout · the server did not answer in 15 s · likely a wrong key id, or the server is blocked');
  });

  it('waits as long as it is given, and the text names that time', async () => {
    const d = driver({ connectTimeoutMs: 3_000 });
    await d.handshake();
    vi.advanceTimersByTime(2_999);
    d.expect('connecting', 'handshake');
    vi.advanceTimersByTime(1);
    d.expect('error', 'idle', 'timeout · the server did not answer in 3 s · likely a wrong key id, or the server is blocked');
  });

  it.each([
    ['ss://YWVzLTI1Ni1nY206cHc@ss.example.net:8388#s', 'likely a wrong password or obfs mode, or the server is blocked', 'вероятно, неверный пароль или режим obfs, либо сервер заблокирован'],
    ['trojan://pw@t.example.net:443#t', 'likely a wrong password, or the server is blocked', 'вероятно, неверный пароль, либо сервер заблокирован'],
  ])('names what silence likely means for %s, in both languages', async (link, en, ru) => {
    for (const [lang, causes] of [['en', en], ['ru', ru]] as const) {
      L.init(lang);
      const d = driver();
      await d.handshake(LinkParser.parse(link)!);
      vi.advanceTimersByTime(15_000);
      expect(d.service.error?.endsWith(` · ${causes}`)).toBe(true);
    }
  });

  it('has the Russian time-out text start with the English word', async () => {
    L.init('ru');
    const d = driver();
    await d.handshake();
    vi.advanceTimersByTime(15_000);
    expect(d.service.error).toBe('timeout · сервер не ответил за 15 с · вероятно, неверный id ключа, либо сервер заблокирован');
  });
});

describe('status events', () => {
  it.each(['DISCONNECTED', 'DISCONNECTING'])('%s within the first 1.5 s of the handshake is ignored; later it fails the attempt', async (state) => {
    const d = driver();
    await d.handshake();
    vi.advanceTimersByTime(1_500);
    const before = d.shown.length;
    d.core.emit(state, { uploadBytes: 5 });
    d.expect('connecting', 'handshake');
    expect(d.shown.length).toBe(before + 1);
    expect(d.core.count('stop')).toBe(0);

    vi.advanceTimersByTime(1);
    d.core.emit(` ${state.toLowerCase()} `);
    await settle();
    d.expect('error', 'idle', 'the core stopped before connecting · check the key');
    expect(d.core.count('stop')).toBe(1);
  });

  // The core gave up on the attempt and said why (an untrusted certificate, a server that
  // refused the key): no 1.5 s grace and no 15 s wait, whatever the phase.
  it.each(['core', 'handshake'] as const)('a stop that carries the core\'s reason fails the attempt at once with it, in the %s phase', async (phase) => {
    const d = driver();
    const error = { code: 'core-certificate', ru: 'сертификат сервера не прошёл проверку · x509', en: "the server's certificate did not pass the check · x509" };
    if (phase === 'core') {
      const start = d.core.holdNext('start');
      const attempt = d.connect();
      await settle();
      d.expect('connecting', 'core');
      d.core.emit('DISCONNECTED', { error });
      start.resolve();
      await attempt;
    } else {
      await d.handshake();
      d.core.emit('DISCONNECTED', { error });
    }
    await settle();
    d.expect('error', 'idle', error.en);
    expect(d.core.count('stop')).toBe(1);
    vi.advanceTimersByTime(20_000);
    d.expect('error', 'idle', error.en);
    L.init('ru');
    await d.handshake();
    d.core.emit('DISCONNECTED', { error });
    d.expect('error', 'idle', error.ru);
  });

  it('a reason on the stop of a connected session is only a drop', async () => {
    const d = driver();
    await d.connected();
    d.core.emit('DISCONNECTED', { error: { code: 'core-closed', ru: 'р', en: 'e' } });
    d.expect('disconnected', 'idle');
    expect(d.history.map((e) => e.note)).toEqual(['dropped']);
  });

  it('a late stop of an earlier attempt, with its reason, leaves the next attempt alone', async () => {
    const reason = { code: 'core-x509', ru: 'сертификат', en: 'certificate for another name' };
    for (const lateIn of ['permission', 'core', 'handshake'] as const) {
      const d = driver();
      const first = d.connect();
      await first;
      const firstRun = d.core.lastStart?.attemptId;
      d.service.onSessionEnded = () => undefined;
      void d.service.disconnect();
      const held = lateIn === 'permission' ? d.core.holdNext('requestPermission') : lateIn === 'core' ? d.core.holdNext('start') : null;
      const second = d.connect(key());
      await settle();
      d.core.emit('DISCONNECTED', { error: reason, attemptId: firstRun });
      d.expect('connecting', lateIn === 'permission' ? 'permission' : lateIn === 'core' ? 'core' : 'handshake');
      held?.resolve(true as never);
      await second;
      const secondRun = d.core.lastStart?.attemptId;
      expect(secondRun).toBeDefined();
      expect(secondRun).not.toBe(firstRun);
      d.expect('connecting', 'handshake');
      expect(d.core.count('stop')).toBe(1);
      // Its own run's events still count.
      d.core.emit('DISCONNECTED', { error: reason, attemptId: secondRun });
      d.expect('error', 'idle', reason.en);
      d.service.dispose();
    }
  });

  it('a session the user stopped where the core runs is recorded as a disconnect, not a drop', async () => {
    const d = driver();
    await d.connected(key(), { downloadBytes: 2048 });
    d.core.emit('DISCONNECTED', { downloadBytes: 4096, stoppedByUser: true, attemptId: d.core.lastStart?.attemptId });
    d.expect('disconnected', 'idle');
    expect(d.history.map((e) => [e.note, e.bytesTotal])).toEqual([[null, 2048]]);
  });

  it('a stop reported before the handshake phase does not fail the attempt', async () => {
    const d = driver();
    const permission = d.core.holdNext('requestPermission');
    const attempt = d.connect();
    await settle();
    vi.advanceTimersByTime(5_000);
    d.core.emit('DISCONNECTED');
    d.expect('connecting', 'permission');
    permission.resolve(true);
    await attempt;
    d.expect('connecting', 'handshake');
  });

  it.each(['disconnected', 'error'] as const)('CONNECTED while %s makes the service connected from now', async (from) => {
    const d = driver();
    if (from === 'error') {
      d.core.permission = false;
      await d.connect();
    }
    vi.advanceTimersByTime(1_000);
    d.core.emit('Connected', { uploadBytes: 1, downloadBytes: 2 });
    await settle();
    d.expect('connected', 'idle');
    expect(d.service.connectedAt).toBe(now());
    expect(d.service.config === null).toBe(from === 'disconnected');
    expect(d.service.delayMs).toBe(42);
    // The session ends in the history only when it has a key to name.
    vi.advanceTimersByTime(2_000);
    await d.service.disconnect();
    expect(d.history.map((e) => [e.duration, e.bytesTotal])).toEqual(from === 'error' ? [[2_000_000, 3]] : []);
  });

  it('CONNECTED again, CONNECTING and unknown texts only copy the counts', async () => {
    const d = driver();
    await d.connected();
    const connectedAt = d.service.connectedAt;
    vi.advanceTimersByTime(1_000);
    for (const [state, up] of [['CONNECTED', 100], ['CONNECTING', 200], ['RECONNECTING', 300]] as const) {
      const before = d.shown.length;
      d.core.emit(state, { uploadBytes: up, downloadBytes: 1 });
      expect(d.shown.length).toBe(before + 1);
      d.expect('connected', 'idle');
      expect(d.service.connectedAt).toBe(connectedAt);
      expect(d.service.stats.uploadBytes).toBe(up);
    }
    expect(d.core.count('measureDelay')).toBe(1);
  });

  it('a drop while connected records the session as dropped and leaves no error', async () => {
    const d = driver();
    const config = await d.connected();
    vi.advanceTimersByTime(7_000);
    d.core.emit('CONNECTED', { uploadBytes: 1_000, downloadBytes: 5_000 });
    d.core.emit('DISCONNECTED', { uploadBytes: 1_100, downloadBytes: 5_500 });
    d.expect('disconnected', 'idle');
    expect(d.service.config).toBeNull();
    expect(d.service.connectedAt).toBeNull();
    expect(d.service.stats).toBe(VpnSessionStats.zero);
    expect(d.core.count('stop')).toBe(0);
    expect(d.history.map((e) => e.toJson())).toEqual([
      {
        configId: config.id,
        configName: config.displayName,
        configSpec: 'VLESS · Reality',
        connectedAt: expect.any(String),
        durationMs: 7_000,
        bytesTotal: 6_000,
        note: 'dropped',
      },
    ]);
    expect(d.history[0]!.connectedAt).toBe(T0 * 1_000);
  });

  it('a drop writes the Russian note in the Russian interface', async () => {
    L.init('ru');
    const d = driver();
    await d.connected();
    d.core.emit('DISCONNECTING');
    expect(d.history[0]!.note).toBe('обрыв');
  });

  it('stats are zero whenever the service is not connected', async () => {
    const d = driver();
    await d.handshake();
    d.core.emit('CONNECTING', { uploadBytes: 10, downloadBytes: 10 });
    expect(d.service.stats).toBe(VpnSessionStats.zero);
  });
});

describe('disconnect', () => {
  it('ends a connected session with an entry without note, shows disconnected before the core has stopped', async () => {
    const d = driver();
    const config = await d.connected(key(), { uploadBytes: 3, downloadBytes: 4 });
    vi.advanceTimersByTime(65_000);
    const stop = d.core.holdNext('stop');
    const done = d.service.disconnect();
    expect({ state: d.service.state, config: d.service.config, connectedAt: d.service.connectedAt, delayMs: d.service.delayMs, error: d.service.error }).toEqual({
      state: 'disconnected',
      config: null,
      connectedAt: null,
      delayMs: null,
      error: null,
    });
    stop.resolve();
    await done;
    expect(d.history).toHaveLength(1);
    expect(d.history[0]).toMatchObject({ configId: config.id, duration: 65_000_000, bytesTotal: 7, note: null });
  });

  it('clears the error of a failed attempt and never throws when the stop fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const d = driver();
    d.core.permission = false;
    await d.connect();
    d.core.failNext('stop', new PlatformError('E_STOP', 'already stopped'));
    await expect(d.service.disconnect()).resolves.toBeUndefined();
    d.expect('disconnected', 'idle');
    expect(d.history).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[Velmor] stop() failed: already stopped');
  });

  it('connecting to the key already connected changes nothing and notifies nobody', async () => {
    const d = driver();
    const config = await d.connected();
    const calls = d.core.calls.length;
    const shown = d.shown.length;
    await d.connect(config);
    expect(d.core.calls.length).toBe(calls);
    expect(d.shown.length).toBe(shown);
  });

  it('connecting to another key while connected records the old session first and stops the core', async () => {
    const d = driver();
    const old = await d.connected();
    const next = key();
    await d.connect(next);
    expect(d.history.map((e) => [e.configId, e.note])).toEqual([[old.id, null]]);
    const ops = d.core.calls.map((c) => c.op);
    expect(ops.slice(ops.lastIndexOf('stop'))).toEqual(['stop', 'buildConfig', 'requestPermission', 'start']);
    expect(d.service.config).toBe(next);
    d.expect('connecting', 'handshake');
  });

  it('a failed attempt leaves no history entry', async () => {
    const d = driver();
    await d.handshake();
    vi.advanceTimersByTime(15_000);
    await d.service.disconnect();
    expect(d.history).toEqual([]);
  });
});

describe('races with a waiting attempt', () => {
  it('disconnect while the permission request is open, then granted: the attempt ends silently', async () => {
    const d = driver();
    const permission = d.core.holdNext('requestPermission');
    const attempt = d.connect();
    await settle();
    await d.service.disconnect();
    permission.resolve(true);
    await attempt;
    d.expect('disconnected', 'idle');
    expect(d.core.count('start')).toBe(0);
    vi.advanceTimersByTime(20_000);
    d.expect('disconnected', 'idle');
  });

  it('disconnect while the permission request is open, then refused: the permission text still shows', async () => {
    const d = driver();
    const permission = d.core.holdNext('requestPermission');
    const attempt = d.connect();
    await settle();
    await d.service.disconnect();
    permission.resolve(false);
    await attempt;
    d.expect('error', 'idle', 'no VPN profile permission');
  });

  it('disconnect while the start is under way: no handshake and no timer', async () => {
    const d = driver();
    const start = d.core.holdNext('start');
    const attempt = d.connect();
    await settle();
    d.expect('connecting', 'core');
    await d.service.disconnect();
    start.resolve();
    await attempt;
    d.expect('disconnected', 'idle');
    vi.advanceTimersByTime(20_000);
    d.expect('disconnected', 'idle');
  });

  it('CONNECTED before the start returns: the session stays connected and no timer is armed', async () => {
    const d = driver();
    const start = d.core.holdNext('start');
    const attempt = d.connect();
    await settle();
    d.core.emit('CONNECTED');
    await settle();
    d.expect('connected', 'idle');
    start.resolve();
    await attempt;
    d.expect('connected', 'idle');
    vi.advanceTimersByTime(20_000);
    d.expect('connected', 'idle');
  });

  it('a second connect during an attempt takes over; the first neither starts the core nor fails the second', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const d = driver();
    const a = key();
    const b = key();
    const c = key();
    const permissionA = d.core.holdNext('requestPermission');
    const attemptA = d.connect(a);
    await settle();
    const attemptB = d.connect(b);
    await settle();
    d.expect('connecting', 'handshake');
    expect(d.service.config).toBe(b);
    permissionA.resolve(true);
    await Promise.all([attemptA, attemptB]);
    expect(d.core.callsOf('start').map((s) => s.remark)).toEqual([b.displayName]);

    const buildB = d.core.holdNext('buildConfig');
    const attemptB2 = d.connect(b);
    await settle();
    const attemptC = d.connect(c);
    await settle();
    buildB.reject(new InvalidArgumentError('late failure of the earlier attempt'));
    await Promise.all([attemptB2, attemptC]);
    d.expect('connecting', 'handshake');
    expect(d.service.config).toBe(c);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('refreshDelay', () => {
  it.each([
    ['a positive answer', 87, 87],
    ['an answer of 0', 0, null],
    ['a negative answer', -1, null],
  ])('%s', async (_name, answer, shown) => {
    const d = driver();
    await d.connected();
    d.core.answerNext('measureDelay', answer);
    await d.service.refreshDelay();
    expect(d.service.delayMs).toBe(shown);
  });

  it('two failed measurements in a row make the server "not answering" until one succeeds; the session stays up', async () => {
    const d = driver();
    await d.connected();
    await settle();
    d.core.answerNext('measureDelay', 0);
    await d.service.refreshDelay();
    expect(d.service.notAnswering).toBe(false);
    // The first failure is measured again soon, without waiting for the screen's next refresh.
    d.core.answerNext('measureDelay', 0);
    const measured = d.core.count('measureDelay');
    vi.advanceTimersByTime(5_000);
    await settle();
    expect(d.core.count('measureDelay')).toBe(measured + 1);
    expect(d.service.notAnswering).toBe(true);
    d.expect('connected', 'idle');
    d.core.answerNext('measureDelay', 40);
    await d.service.refreshDelay();
    expect(d.service.notAnswering).toBe(false);
    expect(d.service.delayMs).toBe(40);
  });

  it('"not answering" ends with the session, and a late answer of an ended session changes nothing', async () => {
    const d = driver();
    await d.connected();
    await settle();
    d.core.failNext('measureDelay', new PlatformError('E_DELAY', 'no answer'));
    await d.service.refreshDelay();
    d.core.failNext('measureDelay', new PlatformError('E_DELAY', 'no answer'));
    await d.service.refreshDelay();
    expect(d.service.notAnswering).toBe(true);
    await d.service.disconnect();
    expect(d.service.notAnswering).toBe(false);
    await d.connected();
    expect(d.service.notAnswering).toBe(false);
    const answer = d.core.holdNext('measureDelay');
    const late = d.service.refreshDelay();
    await settle();
    await d.service.disconnect();
    answer.resolve(55);
    await late;
    expect(d.service.delayMs).toBeNull();
  });

  it('a failed measurement shows unknown; nothing is measured unless connected', async () => {
    const d = driver();
    await d.service.refreshDelay();
    expect(d.core.count('measureDelay')).toBe(0);
    expect(d.shown).toEqual([]);
    await d.connected();
    d.core.failNext('measureDelay', new PlatformError('E_DELAY', 'no answer'));
    await d.service.refreshDelay();
    expect(d.service.delayMs).toBeNull();
  });
});

describe('the session hook and disposal', () => {
  it('a hook whose promise fails is only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const d = driver();
    d.service.onSessionEnded = () => Promise.reject(new Error('disk full'));
    await d.connected();
    await d.service.disconnect();
    await settle();
    expect(warn).toHaveBeenCalledWith('[Velmor] history entry not saved: disk full');
  });

  it('dispose cancels the connect timer, lets go of the core\'s status events and releases the listeners without stopping the core', async () => {
    const d = driver();
    await d.handshake();
    const shown = d.shown.length;
    expect(d.core.statusListenerCount).toBe(1);
    d.service.dispose();
    vi.advanceTimersByTime(20_000);
    d.expect('connecting', 'handshake');
    expect(d.core.statusListenerCount).toBe(0);
    expect(d.shown.length).toBe(shown);
    expect(d.core.count('stop')).toBe(0);
  });
});

describe('a session the core still runs from an earlier page', () => {
  const MINUTE_MS = 60_000;
  function restoring(session: { link: string; state?: string; durationMs?: number }) {
    const core = new MemoryVpnCore({ runningSession: { remark: 'x', state: 'CONNECTED', durationMs: 0, ...session } });
    const service = new RealVpnService(core, { delayProbeUrl: PROBE_URL });
    return { core, service };
  }

  it('shows the running key, stored or read from its link, with the core\'s session time', async () => {
    const stored = key();
    const gone = key();
    for (const [link, find, name] of [
      [stored.rawLink, (l: string) => (l === stored.rawLink ? stored : null), stored.displayName],
      [gone.rawLink, () => null, gone.displayName],
    ] as const) {
      const { service } = restoring({ link, durationMs: 5 * MINUTE_MS });
      await service.restoreSession(find);
      expect(service.state).toBe('connected');
      expect(service.config?.rawLink).toBe(link);
      expect(service.config?.displayName).toBe(name);
      const elapsed = service.stats.duration / 1_000_000;
      expect(elapsed).toBeGreaterThanOrEqual(300);
      expect(elapsed).toBeLessThan(302);
      service.dispose();
    }
  });

  it('a CONNECTED status before the answer keeps the core\'s time; an attempt of this page wins over the old session', async () => {
    const running = key();
    const { core, service } = restoring({ link: running.rawLink, durationMs: 90_000 });
    core.emit('CONNECTED', { durationMs: 90_000 });
    expect(service.config).toBeNull();
    expect(service.stats.duration / 1_000_000).toBeGreaterThanOrEqual(90);
    await service.restoreSession(() => running);
    expect(service.config?.id).toBe(running.id);

    const other = restoring({ link: running.rawLink });
    const mine = key();
    void other.service.connect(mine, new RoutingSettings());
    await other.service.restoreSession(() => running);
    expect(other.service.config?.id).toBe(mine.id);
    service.dispose();
    other.service.dispose();
  });

  it('nothing runs, or the plugin cannot tell: nothing changes', async () => {
    const none = new RealVpnService(new MemoryVpnCore({ runningSession: null }));
    await none.restoreSession(() => null);
    expect(none.state).toBe('disconnected');
    const mute = new RealVpnService(new MemoryVpnCore());
    await mute.restoreSession(() => null);
    expect(mute.state).toBe('disconnected');
    expect(mute.config).toBeNull();
  });
});
