import { L } from '../l10n/l10n';
import { Observable } from '../util/observable';
import { RecordError, asObject, optBool, optString, reqString, type JsonObject } from '../util/json';
import type { KeyValueStore } from '../../platform/types';
import { readStoredValue } from '../storage/persisted';
import { ValuePart, WriteQueue } from '../storage/writeQueue';

export type RoutingRuleType = 'domain' | 'ip';
export const ROUTING_RULE_TYPES: readonly RoutingRuleType[] = ['domain', 'ip'];

export type RoutingAction = 'proxy' | 'direct' | 'block';
export const ROUTING_ACTIONS: readonly RoutingAction[] = ['proxy', 'direct', 'block'];

/**
 * Domain strategies the routing screen offers; any other stored text is passed on unchanged.
 * @public for the routing screen
 */
export const DOMAIN_STRATEGIES = ['AsIs', 'IPIfNonMatch', 'IPOnDemand'] as const;
export const DEFAULT_DOMAIN_STRATEGY = 'AsIs';

export const ROUTING_SETTINGS_KEY = 'velmor_routing_settings_v1';

export function routingRuleTypeLabel(type: RoutingRuleType): string {
  switch (type) {
    case 'domain':
      return L.t('Домен', 'Domain');
    case 'ip':
      return L.t('IP / подсеть', 'IP / subnet');
  }
}

export function routingActionLabel(action: RoutingAction): string {
  switch (action) {
    case 'proxy':
      return L.t('Через прокси', 'Via proxy');
    case 'direct':
      return L.t('Напрямую', 'Direct');
    case 'block':
      return L.t('Заблокировать', 'Block');
  }
}

/** Each element of a stored list of texts becomes its text form; the list itself must be an array. */
function textList(o: JsonObject, key: string): string[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new RecordError(`"${key}" must be an array`);
  return v.map((e: unknown) => (typeof e === 'string' ? e : e !== null && typeof e === 'object' ? JSON.stringify(e) : String(e)));
}

function enumMember<T extends string>(members: readonly T[], value: unknown, fallback: T): T {
  return members.find((m) => m === value) ?? fallback;
}

export interface RoutingRuleFields {
  id: string;
  label: string;
  ruleType: RoutingRuleType;
  values: string[];
  action: RoutingAction;
  enabled?: boolean;
}

export class RoutingRule {
  readonly id: string;
  readonly label: string;
  readonly ruleType: RoutingRuleType;
  readonly values: readonly string[];
  readonly action: RoutingAction;
  /** Changed in place by the store. */
  enabled: boolean;

  constructor(f: RoutingRuleFields) {
    this.id = f.id;
    this.label = f.label;
    this.ruleType = f.ruleType;
    this.values = [...f.values];
    this.action = f.action;
    this.enabled = f.enabled ?? true;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      label: this.label,
      ruleType: this.ruleType,
      values: [...this.values],
      action: this.action,
      enabled: this.enabled,
    };
  }

  static fromJson(value: unknown): RoutingRule {
    const o = asObject(value, 'rule');
    return new RoutingRule({
      id: reqString(o, 'id'),
      label: optString(o, 'label', ''),
      ruleType: enumMember(ROUTING_RULE_TYPES, o['ruleType'], 'domain'),
      values: textList(o, 'values'),
      action: enumMember(ROUTING_ACTIONS, o['action'], 'proxy'),
      enabled: optBool(o, 'enabled', true),
    });
  }
}

export interface RoutingSettingsFields {
  domainStrategy?: string;
  rules?: RoutingRule[];
  bypassLan?: boolean;
  excludedApps?: string[];
}

export class RoutingSettings {
  domainStrategy: string;
  rules: RoutingRule[];
  bypassLan: boolean;
  excludedApps: string[];

  constructor(f: RoutingSettingsFields = {}) {
    this.domainStrategy = f.domainStrategy ?? DEFAULT_DOMAIN_STRATEGY;
    this.rules = f.rules ?? [];
    this.bypassLan = f.bypassLan ?? false;
    this.excludedApps = f.excludedApps ?? [];
  }

  /** The domain strategy alone does not customise the settings. */
  get isCustomized(): boolean {
    return this.rules.length > 0 || this.bypassLan || this.excludedApps.length > 0;
  }

  toJson(): Record<string, unknown> {
    return {
      domainStrategy: this.domainStrategy,
      rules: this.rules.map((r) => r.toJson()),
      bypassLan: this.bypassLan,
      excludedApps: [...this.excludedApps],
    };
  }

  static fromJson(value: unknown): RoutingSettings {
    const o = asObject(value, 'routing settings');
    const rules = o['rules'];
    if (rules !== undefined && rules !== null && !Array.isArray(rules)) throw new RecordError('"rules" must be an array');
    return new RoutingSettings({
      domainStrategy: optString(o, 'domainStrategy', DEFAULT_DOMAIN_STRATEGY),
      rules: Array.isArray(rules) ? rules.map((r: unknown) => RoutingRule.fromJson(r)) : [],
      bypassLan: optBool(o, 'bypassLan', false),
      excludedApps: textList(o, 'excludedApps'),
    });
  }
}

/** The routing settings: loaded once, every change persisted at once and then announced. */
export class RoutingStore extends Observable {
  private _settings = new RoutingSettings();
  /** The settings as storage holds them, as JSON text; the defaults' text until a load finds some. */
  private readonly _part: ValuePart<string>;
  private readonly _writes: WriteQueue;

  constructor(private readonly _kv: KeyValueStore) {
    super();
    this._part = new ValuePart<string>(
      {
        read: () => JSON.stringify(this._settings.toJson()),
        // Into the live object: screens and the VPN service read this one instance.
        restore: (stored) => {
          const { domainStrategy, rules, bypassLan, excludedApps } = RoutingSettings.fromJson(JSON.parse(stored));
          Object.assign(this._settings, { domainStrategy, rules, bypassLan, excludedApps });
        },
        write: (text) => this._kv.write(ROUTING_SETTINGS_KEY, text),
      },
      JSON.stringify(this._settings.toJson()),
    );
    this._writes = new WriteQueue([this._part], () => this.notify());
  }

  /** Releases the listeners at the app's teardown; what is stored stays, and a write under way completes. */
  dispose(): void {
    this.removeAllListeners();
  }

  get settings(): RoutingSettings {
    return this._settings;
  }

  /**
   * A missing, unreadable or malformed stored value keeps the defaults and is left on disk until
   * the next change; a failure of the store itself rejects.
   */
  async load(): Promise<void> {
    const stored = await readStoredValue(this._kv, ROUTING_SETTINGS_KEY, (text) => RoutingSettings.fromJson(JSON.parse(text)));
    if (stored) this._settings = stored;
    this._part.loaded(JSON.stringify(this._settings.toJson()));
    this.notify();
  }

  async upsertRule(rule: RoutingRule): Promise<void> {
    const rules = this._settings.rules;
    const index = rules.findIndex((r) => r.id === rule.id);
    if (index >= 0) rules[index] = rule;
    else rules.push(rule);
    await this._persistAndNotify();
  }

  async removeRule(id: string): Promise<void> {
    this._settings.rules = this._settings.rules.filter((r) => r.id !== id);
    await this._persistAndNotify();
  }

  async setRuleEnabled(id: string, enabled: boolean): Promise<void> {
    const rule = this._settings.rules.find((r) => r.id === id);
    if (!rule) return;
    rule.enabled = enabled;
    await this._persistAndNotify();
  }

  async setDomainStrategy(value: string): Promise<void> {
    this._settings.domainStrategy = value;
    await this._persistAndNotify();
  }

  async setBypassLan(value: boolean): Promise<void> {
    this._settings.bypassLan = value;
    await this._persistAndNotify();
  }

  async setExcludedApps(list: readonly string[]): Promise<void> {
    this._settings.excludedApps = [...list];
    await this._persistAndNotify();
  }

  /** Takes every setting of `settings` (a restored backup's): rules, domain strategy, local networks, excluded apps. */
  async replaceSettings(settings: RoutingSettings): Promise<void> {
    this._settings.domainStrategy = settings.domainStrategy;
    this._settings.rules = [...settings.rules];
    this._settings.bypassLan = settings.bypassLan;
    this._settings.excludedApps = [...settings.excludedApps];
    await this._persistAndNotify();
  }

  /** A failed write puts the stored settings back into the live object, notifies, and rejects. */
  private async _persistAndNotify(): Promise<void> {
    await this._writes.save(this._part);
    this.notify();
  }
}
