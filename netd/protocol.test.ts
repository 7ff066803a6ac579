/*
 * Exercises the protocol's readers on literal lines, with no socket or helper process involved.
 * Requests go through `readRequest` and replies or events through `readReply`; both return a
 * freshly built object or throw `ProtocolError`, so accepted lines are compared whole and refused
 * ones by error class. `LineReader` sits in front of them on a stream, and is tested separately
 * with chunks that do not line up with messages.
 */
import { describe, expect, it } from 'vitest';
import { LineReader, MAX_LINE_BYTES, ProtocolError, readReply, readRequest } from './protocol';

/**
 * A valid start request that other cases spread and then override, so a refusal comes from the
 * changed member and not from the rest.
 */
const start = { id: 1, verb: 'start', config: { outbounds: [] }, excludedApps: ['firefox.desktop'], ipv6: 'carry', killSwitch: false };

describe('what the helper reads from its socket', () => {
  it('reads each verb of the fixed set, and drops repeated app ids', () => {
    // Ids are checked before the Set removes repeats, and the Set keeps first-seen order, so the
    // expected list is exact.
    expect(readRequest(JSON.stringify({ ...start, excludedApps: ['a.desktop', 'a.desktop', 'org.b-c_d+e'] }))).toEqual({ ...start, excludedApps: ['a.desktop', 'org.b-c_d+e'] });
    expect(readRequest('{"id":2,"verb":"exclude","appId":"org.gnome.Terminal.desktop"}')).toEqual({ id: 2, verb: 'exclude', appId: 'org.gnome.Terminal.desktop' });
    expect(readRequest('{"id":3,"verb":"include","appId":"x"}')).toEqual({ id: 3, verb: 'include', appId: 'x' });
    expect(readRequest('{"id":4,"verb":"enter","appId":"org.example.App.desktop"}')).toEqual({ id: 4, verb: 'enter', appId: 'org.example.App.desktop' });
    expect(readRequest('{"id":4,"verb":"stop"}')).toEqual({ id: 4, verb: 'stop' });
    expect(readRequest('{"id":5,"verb":"status"}')).toEqual({ id: 5, verb: 'status' });
  });

  // Limits are probed one step past the edge: an app id may have 1 + 254 = 255 characters, so 256
  // fails, and 513 apps exceed the 512 allowed.
  const refused: [string, unknown][] = [
    ['not JSON', 'start now'],
    ['an array', [start]],
    ['an unknown verb', { id: 1, verb: 'run', command: 'nft flush ruleset' }],
    ['a member beyond the verb', { id: 1, verb: 'stop', rules: 'add rule inet x y accept' }],
    ['a start with extra members', { ...start, nft: 'flush ruleset' }],
    ['no id', { verb: 'status' }],
    ['a fractional id', { id: 1.5, verb: 'status' }],
    ['a config that is a string', { ...start, config: '{"inbounds":[]}' }],
    ['an app id with a path', { ...start, excludedApps: ['../../etc/passwd'] }],
    ['an app id with a quote', { id: 1, verb: 'exclude', appId: 'a" } ; flush ruleset ; {"' }],
    ['an app id of 256 characters', { id: 1, verb: 'exclude', appId: 'a'.repeat(256) }],
    ['an empty app id', { id: 1, verb: 'include', appId: '' }],
    ['a process named to enter with the app', { id: 1, verb: 'enter', appId: 'a.desktop', pid: 1 }],
    ['an app id with a path to enter', { id: 1, verb: 'enter', appId: '../x' }],
    ['too many apps', { ...start, excludedApps: Array.from({ length: 513 }, (_, i) => `app${i}`) }],
    ['ipv6 of another value', { ...start, ipv6: 'tunnel' }],
    ['a kill switch that is a string', { ...start, killSwitch: 'yes' }],
  ];
  it.each(refused)('refuses %s', (_what, value) => {
    // A string row is sent raw so that it reaches `JSON.parse` malformed; stringified, it would be
    // valid JSON and fail only the later object check.
    const line = typeof value === 'string' ? value : JSON.stringify(value);
    expect(() => readRequest(line)).toThrow(ProtocolError);
  });

  it('refuses a line longer than the limit, in one piece or in many', () => {
    expect(() => readRequest(JSON.stringify({ ...start, config: { pad: 'x'.repeat(MAX_LINE_BYTES) } }))).toThrow(/too long/);
    const lines: string[] = [];
    const reader = new LineReader((line) => lines.push(line));
    reader.push('{"id":1,"verb":"st');
    // This chunk completes the first message and carries the whole second one. Its final newline
    // leaves the buffer empty for the size check below.
    reader.push('op"}\n{"id":2,"verb":"status"}\n');
    expect(lines).toEqual(['{"id":1,"verb":"stop"}', '{"id":2,"verb":"status"}']);
    expect(() => {
      // Sixteen chunks fill the buffer to exactly `MAX_LINE_BYTES`, which is still accepted; the
      // seventeenth goes over and throws, though no newline ever arrived.
      for (let i = 0; i < 20; i++) reader.push('x'.repeat(MAX_LINE_BYTES / 16));
    }).toThrow(/too long/);
  });

  it('reads replies and the core-exit event, and refuses other shapes', () => {
    expect(readReply('{"id":3,"ok":true}')).toEqual({ id: 3, ok: true });
    expect(readReply('{"id":3,"ok":true,"status":{"running":true,"killSwitch":false}}')).toEqual({ id: 3, ok: true, status: { running: true, killSwitch: false } });
    expect(readReply('{"id":3,"ok":true,"status":{"running":true,"killSwitch":false,"traffic":{"uploadBytes":12,"downloadBytes":3400}}}')).toEqual({
      id: 3,
      ok: true,
      status: { running: true, killSwitch: false, traffic: { uploadBytes: 12, downloadBytes: 3400 } },
    });
    expect(readReply('{"id":3,"ok":false,"code":"config-refused","message":"no"}')).toEqual({ id: 3, ok: false, code: 'config-refused', message: 'no' });
    // An event has no id, so `readReply` must recognise it before it asks for one.
    expect(readReply('{"event":"core-exit","reason":"signal"}')).toEqual({ event: 'core-exit', reason: 'signal' });
    for (const bad of ['{"id":3}', '{"id":3,"ok":true,"status":{"running":"yes"}}', '{"id":3,"ok":true,"status":{"running":true,"killSwitch":false,"traffic":{"uploadBytes":-1,"downloadBytes":0}}}', '{"id":3,"ok":true,"status":{"running":true,"killSwitch":false,"traffic":{"uploadBytes":"1","downloadBytes":0}}}', '{"event":"core-exit"}', '{"id":3,"ok":false}']) expect(() => readReply(bad)).toThrow(ProtocolError);
  });
});
