/*
 * Holds a draft of one routing rule in component state and passes it to whoever pushed the screen
 * as the result of the navigator's pop. Nothing here writes to a store, so keeping the result is
 * the caller's job. The values stay raw text while they are typed and become a list through
 * ruleValues when saving. The text button in the top bar and the button at the bottom run the same
 * save function, so both apply the same check and the same defaults.
 */
import { useState } from 'react';
import { L } from '../../core/l10n/l10n';
import { ROUTING_ACTIONS, ROUTING_RULE_TYPES, RoutingRule, routingActionLabel, routingRuleTypeLabel, type RoutingAction, type RoutingRuleType } from '../../core/routing/routing';
import { AppColors, AppText, cssColor } from '../../core/theme';
import { PaperCard, PaperTopBar, SectionLabel, SolidButton, TextButton, TextField, cx, showVelmorSnack, textCss } from '../../shared/ui';
import { useNavContext } from '../../app/contexts';
import '../../shared/ui/pages.css';
import './routing.css';

export interface EditRuleScreenProps {
  /** The rule being edited; null for a new one. */
  rule: RoutingRule | null;
  /** The id of the rule the screen returns. */
  ruleId: string;
}

/** Lines of the values field, trimmed, blank ones dropped, duplicates and order kept. */
export function ruleValues(text: string): string[] {
  // Trimming has to come before the filter, otherwise a line of spaces would survive as a value. "
  // example.com \n\ngeosite:google" gives ["example.com", "geosite:google"], and a text of blank
  // lines gives an empty list, which save refuses. Trimming also removes the carriage return of a
  // pasted "\r\n" line end.
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * The Record type makes the compiler ask for a hint when a rule type is added. The line breaks
 * inside the hints show the format that ruleValues splits.
 */
const VALUE_HINTS: Record<RoutingRuleType, string> = {
  domain: 'example.com\ngeosite:google\ngeosite:category-ads-all',
  ip: '10.0.0.0/8\ngeoip:private\ngeoip:cn',
};

/** Creates or edits one rule; closing with Save returns the rule, the back button returns nothing. */
export function EditRuleScreen({ rule, ruleId }: EditRuleScreenProps) {
  const context = useNavContext();
  // The rule prop seeds these states on the first render only; a different rule passed to a
  // mounted screen would not replace the draft.
  const [label, setLabel] = useState(rule?.label ?? '');
  const [values, setValues] = useState(rule ? rule.values.join('\n') : '');
  // A new rule starts as a domain rule sent direct. Switching the type later leaves the typed
  // values as they are and changes just the label, placeholder and hint around them.
  const [type, setType] = useState<RoutingRuleType>(rule?.ruleType ?? 'domain');
  const [action, setAction] = useState<RoutingAction>(rule?.action ?? 'direct');

  const save = () => {
    // The check runs on the parsed list rather than the raw text, so a field holding nothing but
    // spaces and line breaks counts as empty. The screen then stays open with the draft intact.
    const list = ruleValues(values);
    if (list.length === 0) {
      showVelmorSnack(context, L.t('Добавьте хотя бы один домен или подсеть', 'Add at least one domain or subnet'));
      return;
    }
    // A name of spaces counts as no name, and the first value takes its place. The list[0]! below
    // relies on the empty list having returned above.
    const name = label.trim();
    // A new object is built instead of changing the rule prop, so the caller's rule stays
    // untouched until the result is stored. The id and the enabled flag come from the edited rule:
    // a disabled rule stays disabled after an edit, while a new one takes ruleId and starts
    // enabled.
    const saved = new RoutingRule({
      id: rule?.id ?? ruleId,
      label: name !== '' ? name : list[0]!,
      ruleType: type,
      values: list,
      action,
      enabled: rule?.enabled ?? true,
    });
    // The second argument is what the caller's awaited push resolves to; the top bar's back button
    // pops without it.
    context.navigator.pop(context, saved);
  };

  return (
    <div className="velmor-page" data-testid="edit-rule-screen">
      <PaperTopBar
        caption={rule === null ? L.t('Новое правило', 'New rule') : L.t('Правило', 'Rule')}
        onBack={() => context.navigator.pop(context)}
        trailing={
          <TextButton onTap={save}>{L.t('Сохранить', 'Save')}</TextButton>
        }
      />
      <div className="velmor-page__scroll velmor-routing__scroll">
        <TextField
          label={L.t('Название', 'Name')}
          value={label}
          onChange={setLabel}
          placeholder={L.t('Например, Банки напрямую', 'For example, Banks direct')}
          height={44}
        />
        <SectionLabel text={L.t('Тип', 'Type')} />
        <div className="velmor-segments" role="radiogroup" aria-label={L.t('Тип', 'Type')}>
          {ROUTING_RULE_TYPES.map((t) => {
            const on = t === type;
            return (
              <button
                key={t}
                type="button"
                role="radio"
                aria-checked={on}
                className="velmor-segment"
                onClick={() => setType(t)}
                style={{
                  ...textCss(AppText.bodyMedium, on ? AppColors.cream : AppColors.ink),
                  background: cssColor(on ? AppColors.ink : AppColors.white),
                  border: on ? `1px solid ${cssColor(AppColors.ink)}` : `1px solid ${cssColor(AppColors.line)}`,
                }}
              >
                {routingRuleTypeLabel(t)}
              </button>
            );
          })}
        </div>
        <TextField
          label={type === 'domain' ? L.t('Домены · по одному на строку', 'Domains · one per line') : L.t('IP / подсети · по одному на строку', 'IP / subnets · one per line')}
          accessibleName={L.t('Значения', 'Values')}
          value={values}
          onChange={setValues}
          placeholder={VALUE_HINTS[type]}
          lines={{ min: 4, max: 10 }}
          mono
          verbatim
          hint={
            type === 'domain'
              ? L.t('Можно указывать домены или наборы Xray, например geosite:netflix', 'Domains or Xray sets are accepted, e.g. geosite:netflix')
              : L.t('Можно указывать CIDR-подсети или наборы Xray, например geoip:private', 'CIDR subnets or Xray sets are accepted, e.g. geoip:private')
          }
        />
        <SectionLabel text={L.t('Что делать с этим трафиком', 'What to do with this traffic')} />
        <PaperCard role="radiogroup" aria-label={L.t('Что делать с этим трафиком', 'What to do with this traffic')}>
          {ROUTING_ACTIONS.map((a) => (
            <button key={a} type="button" role="radio" aria-checked={a === action} className="velmor-radio" onClick={() => setAction(a)} style={textCss(AppText.bodyMedium, AppColors.ink)}>
              <span className={cx('velmor-radio__ring', a === action && 'velmor-radio__ring--on')} aria-hidden="true" />
              {routingActionLabel(a)}
            </button>
          ))}
        </PaperCard>
      </div>
      <div className="velmor-page__bottom">
        <SolidButton label={L.t('Сохранить правило', 'Save rule')} onTap={save} background={AppColors.ink} foreground={AppColors.cream} height={52} />
      </div>
    </div>
  );
}
