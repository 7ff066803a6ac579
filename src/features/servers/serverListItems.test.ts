import { afterEach, describe, expect, it } from 'vitest';
import { L } from '../../core/l10n/l10n';
import { VpnConfig } from '../../core/models/vpnConfig';
import { SubscriptionSource } from '../../core/storage/configStore';
import { MICROS_PER_SECOND } from '../../core/util/time';
import { agoText, keyCountText, serverListItems, type ServerListItem } from './serverListItems';
import { resetLanguage } from '../../core/l10n/testing/resetLanguage';

afterEach(() => resetLanguage());

function key(name: string, groupName: string | null): VpnConfig {
  return new VpnConfig({ id: VpnConfig.newId(), name, rawLink: `trojan://p@${name}.example:443#${name}`, protocol: 'trojan', address: `${name}.example`, port: 443, network: null, security: 'tls', path: null, host: null, sni: null, userId: null, groupName });
}

function sub(name: string): SubscriptionSource {
  return new SubscriptionSource({ id: VpnConfig.newId(), name, url: `https://${name}.example/`, updatedAt: 0, autoUpdate: false });
}

const outline = (items: readonly ServerListItem[]) =>
  items.map((i) => (i.kind === 'label' ? `#${i.text}` : i.kind === 'card' ? `[${i.source.name}:${i.count}]` : i.kind === 'row' ? i.config.name : '-'));

describe('serverListItems', () => {
  it('lists my keys, then each subscription with its card, then orphan groups in order of first appearance', () => {
    L.init('en');
    const configs = [key('a', 'Gone'), key('b', null), key('c', 'Sub'), key('d', ''), key('e', 'Other gone'), key('f', 'Gone')];
    const items = serverListItems({ configs, subscriptions: [sub('Empty'), sub('Sub')] });
    expect(outline(items)).toEqual(['#My keys', 'b', 'd', '-', '#Subscription', '[Empty:0]', '-', '#Subscription', '[Sub:1]', 'c', '-', '#Gone', 'a', 'f', '-', '#Other gone', 'e', '-']);
    expect(new Set(items.map((i) => i.key)).size).toBe(items.length);
  });

  it('gives two subscriptions of one name the same keys, each under its own card, with distinct item keys', () => {
    L.init('ru');
    const shared = key('x', 'Twin');
    const items = serverListItems({ configs: [shared], subscriptions: [sub('Twin'), sub('Twin')] });
    expect(outline(items)).toEqual(['#Подписка', '[Twin:1]', 'x', '-', '#Подписка', '[Twin:1]', 'x', '-']);
    expect(new Set(items.map((i) => i.key)).size).toBe(items.length);
  });

  it('has no "My keys" section without standalone keys', () => {
    L.init('en');
    expect(outline(serverListItems({ configs: [key('a', 'G')], subscriptions: [] }))).toEqual(['#G', 'a', '-']);
  });

  it('lays one list out once, and again when the language or the subscriptions change', () => {
    L.init('en');
    const configs = Object.freeze([key('a', null), key('b', 'Sub')]);
    const first = sub('Sub');
    const items = serverListItems({ configs, subscriptions: [first] });
    expect(serverListItems({ configs, subscriptions: [first] })).toBe(items);
    L.init('ru');
    expect(outline(serverListItems({ configs, subscriptions: [first] }))).toEqual(['#Мои ключи', 'a', '-', '#Подписка', '[Sub:1]', 'b', '-']);
    const renamed = new SubscriptionSource({ id: first.id, name: 'Sub', url: 'https://other.example/', updatedAt: 0, autoUpdate: false });
    const again = serverListItems({ configs, subscriptions: [renamed] });
    expect(again.find((i) => i.kind === 'card')).toMatchObject({ source: renamed });
    expect(outline(serverListItems({ configs, subscriptions: [] }))).toEqual(['#Мои ключи', 'a', '-', '#Sub', 'b', '-']);
  });
});

describe('agoText and the key count', () => {
  const s = MICROS_PER_SECOND;
  it.each([
    [-30 * s, 'just now', 'только что'],
    [59 * s, 'just now', 'только что'],
    [90 * s, '1 min ago', '1 мин назад'],
    [(59 * 60 + 59) * s, '59 min ago', '59 мин назад'],
    [3600 * s, '1 h ago', '1 ч назад'],
    [25 * 3600 * s, 'yesterday', 'вчера'],
    [49 * 3600 * s, '2 d ago', '2 дн назад'],
  ])('an age of %i µs reads "%s" / "%s"', (age, en, ru) => {
    const at = 1_800_000_000 * s;
    L.init('en');
    expect(agoText(at - age, at)).toBe(en);
    L.init('ru');
    expect(agoText(at - age, at)).toBe(ru);
  });

  it.each([
    [0, '00'],
    [5, '05'],
    [123, '123'],
    [10_000, '10000'],
  ])('%i keys show as %s', (n, text) => expect(keyCountText(n)).toBe(text));
});
