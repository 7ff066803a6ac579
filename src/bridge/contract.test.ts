import { describe, expect, it } from 'vitest';
import { InvalidArgumentError, NetworkError, PlatformError, UnreadableValueError, UnsupportedError } from '../platform/errors';
import { ARG_READERS, MAX_READ_MANY_KEYS, errorFromWire, errorToWire, readCall, readWireError, CallError } from './contract';

describe('errors on the wire', () => {
  it.each([
    new PlatformError('core-failed', 'exit 23', { ru: 'ядро остановилось', en: 'the core stopped' }),
    new PlatformError('plain'),
    new InvalidArgumentError('bad link', { ru: 'плохая ссылка', en: 'bad link' }),
    new UnreadableValueError('velmor_configs_v1', 'authentication failed'),
    new NetworkError('timeout', 'timed out (3000 ms)', { ru: 'время ожидания истекло', en: 'timed out' }),
    new UnsupportedError('the share sheet'),
  ])('come back as the same class with the same fields: %s', (error) => {
    const back = errorFromWire(readWireError(JSON.parse(JSON.stringify(errorToWire(error)))));
    expect(back.constructor).toBe(error.constructor);
    expect(back.name).toBe(error.name);
    expect(back.message).toBe(error.message);
    expect({ ...back }).toEqual({ ...error });
  });

  it('turn an error of no known class into a PlatformError, and a malformed one into bad-reply', () => {
    expect(errorFromWire(errorToWire(new TypeError('x is undefined')))).toMatchObject({ name: 'PlatformError', code: 'host-error', message: 'x is undefined' });
    for (const raw of [null, 'x', { class: 'NetworkError', kind: 'nonsense', message: 'm' }, { class: 'Evil', message: 'm' }]) {
      expect(readWireError(raw)).toMatchObject({ class: 'PlatformError', code: 'bad-reply' });
    }
  });
});

describe('calls from the page', () => {
  it.each([
    ['not JSON', '{', null],
    ['not a call', '{"t":"result","id":1}', null],
    ['a fractional id', '{"t":"call","id":1.5,"method":"store.read","args":{"key":"k"}}', null],
    ['an unknown method', '{"t":"call","id":3,"method":"__proto__","args":null}', 3],
  ])('refuses %s', (_label, frame, id) => {
    const failure = (() => {
      try {
        readCall(frame);
      } catch (e) {
        return e;
      }
      return null;
    })();
    if (id === null) expect(failure).toBeInstanceOf(InvalidArgumentError);
    else {
      expect(failure).toBeInstanceOf(CallError);
      expect(failure).toMatchObject({ id, error: expect.any(InvalidArgumentError) });
    }
  });

  it.each([
    ['store.write', { key: 'k' }],
    ['store.read', { key: ['k'] }],
    ['store.readMany', { keys: 'k' }],
    ['store.readMany', { key: 'k' }],
    ['store.readMany', { keys: ['k', 7] }],
    ['store.readMany', { keys: ['k', ''] }],
    ['store.readMany', { keys: ['a\uDC00'] }],
    ['store.readMany', { keys: ['x'.repeat(129)] }],
    ['store.readMany', { keys: Array.from({ length: MAX_READ_MANY_KEYS + 1 }, (_, i) => `k${i}`) }],
    ['store.readMany', { keys: Array.from({ length: 600 }, (_, i) => `${'k'.repeat(120)}${i}`) }],
    ['http.get', { url: 'http://x/', timeoutMs: 0 }],
    ['http.get', { url: 'http://x/', timeoutMs: 1000, headers: { a: 1 } }],
    ['tcp.connect', { host: '', port: 80, timeoutMs: 1000 }],
    ['tcp.connect', { host: 'h', port: 80.5, timeoutMs: 1000 }],
    ['core.start', { config: '{}', disconnectButtonText: 'x', remark: 'r', proxyOnly: 'yes', bypassSubnets: [] }],
    ['core.start', { config: '{}', disconnectButtonText: 'x', remark: 'r', proxyOnly: true, bypassSubnets: [1] }],
    ['core.start', { config: '{}', disconnectButtonText: 'x', remark: 'r', proxyOnly: true, bypassSubnets: [], mode: 'vpn' }],
    ['core.start', { config: '{}', disconnectButtonText: 'x', remark: 'r', proxyOnly: true, bypassSubnets: [], mode: 'toString' }],
    ['core.start', { config: '{}', disconnectButtonText: 'x', remark: 'r', proxyOnly: true, bypassSubnets: [], killSwitch: 'on' }],
    ['core.modes', { mode: 'wholeDevice' }],
    ['core.setExcludedApps', { excludedApps: 'firefox.desktop' }],
    ['core.setExcludedApps', { excludedApps: [1] }],
    ['core.setExcludedApps', null],
    ['core.liftKillSwitch', { all: true }],
    ['links.initial', { anything: true }],
    ['core.testDelays', { id: 'b', links: Array.from({ length: 65 }, () => 'vless://x'), timeoutMs: 1000 }],
    ['core.testDelays', { id: 'b', links: [7], timeoutMs: 1000 }],
    ['core.testDelays', { id: 'b', links: [], timeoutMs: 60_000 }],
    ['core.testDelays', { id: 'b'.repeat(65), links: [], timeoutMs: 1000 }],
    ['core.cancelDelays', { id: 3 }],
  ] as const)('refuses a malformed argument of %s', (method, args) => {
    expect(() => ARG_READERS[method](args)).toThrow(InvalidArgumentError);
  });

  it('passes well-formed arguments through', () => {
    const start = { config: '{}', disconnectButtonText: 'Off', remark: 'r', proxyOnly: true, bypassSubnets: ['10.0.0.0/8'], excludedApps: ['a.b'] };
    expect(ARG_READERS['core.start'](start)).toEqual(start);
    for (const mode of ['proxyOnly', 'systemProxy', 'wholeDevice']) expect(ARG_READERS['core.start']({ ...start, mode })).toEqual({ ...start, mode });
    expect(ARG_READERS['http.get']({ url: 'https://x/', timeoutMs: 15000 })).toEqual({ url: 'https://x/', headers: {}, timeoutMs: 15000 });
    const keys = Array.from({ length: MAX_READ_MANY_KEYS }, (_, i) => `velmor_configs_v2_${i}`);
    expect(ARG_READERS['store.readMany']({ keys })).toEqual({ keys });
    const batch = { id: 'd1-0', links: Array.from({ length: 64 }, (_, i) => `vless://k${i}`), timeoutMs: 5000 };
    expect(ARG_READERS['core.testDelays'](batch)).toEqual(batch);
  });
});
