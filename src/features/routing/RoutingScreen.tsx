/*
 * Shows the domain strategy and the list of domain and IP rules, and passes each change to the
 * routing store. The screen subscribes to that store, so handlers do not update the view
 * themselves: a write is started and the new settings arrive through the next render. Adding and
 * editing share one path, in which the edit screen is pushed and the rule it gives back is
 * upserted under an id fixed beforehand. The strategy is chosen in a sheet that writes to the
 * store before it closes.
 */
import { Check, Circle, Plus, Server, Trash2 } from 'lucide-react';
import { L } from '../../core/l10n/l10n';
import { routingActionLabel, routingRuleTypeLabel, type RoutingAction, type RoutingRule } from '../../core/routing/routing';
import { AppColors, AppText } from '../../core/theme';
import { randomUuid } from '../../core/util/uuid';
import { OutlineBtn, PaperCard, PaperTopBar, SectionLabel, SettingsRow, SheetFrame, SquareIconButton, SquareSwitch, Tag, showVelmorSheet, textCss, type TagTone } from '../../shared/ui';
import { useAppObjects, useNavContext } from '../../app/contexts';
import type { NavContext } from '../../app/navigator';
import { useObservable } from '../../shared/useObservable';
import type { AppObjects } from '../../app/appObjects';
import { EditRuleScreen } from './EditRuleScreen';
import '../../shared/ui/pages.css';
import './routing.css';

/** The domain strategies the screen offers, with their descriptions. */
export function strategies(): readonly { value: string; description: string }[] {
  // Built anew on each call, so the descriptions are in the language in use at that moment; a
  // module constant would keep the one in use at load.
  return [
    { value: 'AsIs', description: L.t('Не резолвить домены самостоятельно (по умолчанию)', 'Do not resolve domains locally (default)') },
    { value: 'IPIfNonMatch', description: L.t('Резолвить IP, если ни одно правило не совпало по домену', 'Resolve IP if no rule matched by domain') },
    { value: 'IPOnDemand', description: L.t('Резолвить IP сразу, если есть IP-правила', 'Resolve IP right away if there are IP rules') },
  ];
}

function actionTone(action: RoutingAction): TagTone {
  // There is no default branch, so under strict checks an action added to the type is reported
  // here by the compiler instead of getting no tone.
  switch (action) {
    case 'proxy':
      return 'dark';
    case 'direct':
      return 'green';
    case 'block':
      return 'red';
  }
}

/** "DOMAIN · A, B…": the type, then the first two values. */
export function ruleDetail(rule: RoutingRule): string {
  // The ellipsis appears from the third value on: two values are shown whole, three become the
  // first two and "…".
  const shown = rule.values.slice(0, 2).join(', ') + (rule.values.length > 2 ? '…' : '');
  return `${routingRuleTypeLabel(rule.ruleType)} · ${shown}`.toUpperCase();
}

/** Opens the edit screen and stores the rule it returns; leaving it without saving changes nothing. */
async function editRule(context: NavContext, objects: AppObjects, rule: RoutingRule | null): Promise<void> {
  // The id decides between replacing and adding. An existing rule keeps its own, so the upsert
  // hits the same entry; a new rule gets a fresh one before the edit screen opens.
  const id = rule?.id ?? randomUuid();
  // Waits until the pushed page is closed. Going back yields no rule, and the check below then
  // skips the store.
  const saved = await context.navigator.push<RoutingRule>(() => <EditRuleScreen rule={rule} ruleId={id} />);
  if (saved) await objects.routingStore.upsertRule(saved);
}

function pickStrategy(context: NavContext, objects: AppObjects): void {
  // Read once when the sheet opens. The check mark need not follow later changes, because a pick
  // closes the sheet.
  const current = objects.routingStore.settings.domainStrategy;
  // One list serves both the rows and the test for the last row, which has no divider.
  const list = strategies();
  // The sheet's result is not used: the tap handler has already written the choice, and dismissing
  // the sheet writes nothing.
  void showVelmorSheet<string>(
    context,
    (close) => (
      <SheetFrame>
        <div className="velmor-sheet-frame__body" data-testid="strategy-sheet">
          <div style={textCss(AppText.heading, AppColors.ink)}>{L.t('Стратегия домена', 'Domain strategy')}</div>
          <PaperCard>
            {list.map((s, i) => (
              <SettingsRow
                key={s.value}
                icon={s.value === current ? Check : Circle}
                title={s.value}
                subtitle={s.description}
                divider={i < list.length - 1}
                trailing={<span aria-hidden="true" />}
                onTap={() => {
                  // The write is not awaited, so the sheet closes at once and the screen behind it
                  // follows the store.
                  void objects.routingStore.setDomainStrategy(s.value);
                  close(s.value);
                }}
              />
            ))}
          </PaperCard>
        </div>
      </SheetFrame>
    ),
    { title: L.t('Стратегия домена', 'Domain strategy') },
  );
}

/**
 * The edit button is a sibling of the switch and the delete button, not their parent, so a tap on
 * either of those does not bubble into opening the editor.
 */
function _RuleRow({ rule, onEdit, objects }: { rule: RoutingRule; onEdit: () => void; objects: AppObjects }) {
  return (
    <PaperCard>
      <div className="velmor-card-row velmor-rule-row" data-testid="rule-row">
        <button type="button" className="velmor-row__hit" aria-label={rule.label} onClick={onEdit} />
        <span className="velmor-card-row__text velmor-rule-row__text">
          {/* The name, the values and the action tell one rule from another: they wrap, never cut. */}
          <span className="velmor-rule-row__line" style={textCss(AppText.bodyStrong, rule.enabled ? AppColors.ink : AppColors.muted)}>
            {rule.label}
          </span>
          <span className="velmor-rule-row__line" style={textCss(AppText.mono(10), AppColors.muted)}>
            {ruleDetail(rule)}
          </span>
          <Tag label={routingActionLabel(rule.action)} tone={actionTone(rule.action)} />
        </span>
        <SquareSwitch value={rule.enabled} label={rule.label} onChanged={(v) => void objects.routingStore.setRuleEnabled(rule.id, v)} />
        <SquareIconButton icon={Trash2} label={`${L.t('Удалить', 'Delete')}: ${rule.label}`} size={36} onTap={() => void objects.routingStore.removeRule(rule.id)} />
      </div>
    </PaperCard>
  );
}

/** The domain and IP rules and the core's domain strategy. */
export function RoutingScreen() {
  const objects = useAppObjects();
  const context = useNavContext();
  const settings = useObservable(objects.routingStore).settings;
  // A stored strategy that is not among the offered ones, such as "Custom", is still shown by its
  // value, with an empty description.
  const description = strategies().find((s) => s.value === settings.domainStrategy)?.description ?? '';
  // Null asks for a new rule. The plus in the top bar and the button below the list share this
  // handler.
  const add = () => void editRule(context, objects, null);

  return (
    <div className="velmor-page" data-testid="routing-screen">
      <PaperTopBar
        title={L.t('Правила', 'Rules')}
        subtitle={L.t('домены и IP', 'domains and IP')}
        onBack={() => context.navigator.pop(context)}
        trailing={<SquareIconButton icon={Plus} filled label={L.t('Добавить правило', 'Add rule')} onTap={add} />}
      />
      <div className="velmor-page__scroll velmor-routing__scroll">
        <SectionLabel text={L.t('Стратегия домена', 'Domain strategy')} />
        <PaperCard>
          <SettingsRow icon={Server} title={settings.domainStrategy} subtitle={description} onTap={() => pickStrategy(context, objects)} />
        </PaperCard>
        <SectionLabel text={L.t('Правила', 'Rules')} />
        {settings.rules.length > 0 ? (
          settings.rules.map((rule) => <_RuleRow key={rule.id} rule={rule} objects={objects} onEdit={() => void editRule(context, objects, rule)} />)
        ) : (
          <PaperCard padding={16}>
            <div style={textCss(AppText.bodySmall, AppColors.muted)}>
              {L.t(
                'Правил нет — весь трафик идёт через туннель. Правило отправляет домены или подсети напрямую, блокирует их или явно ведёт через прокси.',
                'No rules — all traffic goes through the tunnel. A rule sends domains or subnets direct, blocks them, or explicitly routes them via the proxy.',
              )}
            </div>
          </PaperCard>
        )}
        <OutlineBtn label={L.t('Добавить правило', 'Add rule')} icon={Plus} onTap={add} foreground={AppColors.ink} height={48} />
      </div>
    </div>
  );
}

