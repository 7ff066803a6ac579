/*
 * Draws the controls that narrow and order the list of keys and keeps no state of its own. Each
 * control copies the query it was given, replaces one field and hands the whole copy to the
 * caller; the screen stores it and passes it back, which is what moves the control. Filtering and
 * sorting happen outside, so only the resulting count returns here.
 */
import { CopyMinus, Search } from 'lucide-react';
import { L } from '../../core/l10n/l10n';
import { protocolLabel, type ConfigProtocol } from '../../core/models/vpnConfig';
import { AppColors, AppText, cssColor } from '../../core/theme';
import { textCss } from '../../shared/ui';
import type { ServerQuery, ServerSort } from './serverQuery';
import './serversToolbar.css';

/**
 * The order here is the order of the options. The protocol select casts its value to this type
 * unchecked, which holds because its options come from this list and the separate one for all
 * protocols.
 */
const PROTOCOLS: readonly ConfigProtocol[] = ['vless', 'vmess', 'trojan', 'shadowsocks'];

/**
 * There is no default case: under strict null checks a new order without a label fails to compile.
 */
function sortLabel(sort: ServerSort): string {
  switch (sort) {
    case 'list':
      return L.t('Как в списке', 'List order');
    case 'name':
      return L.t('По имени', 'Name');
    case 'delay':
      return L.t('По задержке', 'Delay');
    case 'added':
      return L.t('По дате добавления', 'Date added');
  }
}

/**
 * The type does not demand completeness: an order missing here compiles but is never offered.
 */
const SORTS: readonly ServerSort[] = ['list', 'name', 'delay', 'added'];

export interface ServersToolbarProps {
  query: ServerQuery;
  /**
   * Receives a complete new query, never a patch; the object in the query prop is not changed in
   * place.
   */
  onChange: (query: ServerQuery) => void;
  onRemoveDuplicates: () => void;
  /** How many keys the query lets through, when it narrows the list. */
  shown: number | null;
}

/** The search field, filters, sort order and duplicate removal above the Servers tab's list. */
export function ServersToolbar({ query, onChange, onRemoveDuplicates, shown }: ServersToolbarProps) {
  const control = { ...textCss(AppText.bodySmall, AppColors.ink), borderColor: cssColor(AppColors.ink) };
  // Serves as placeholder and accessible name, since the placeholder disappears once text is
  // typed.
  const search = L.t('Поиск', 'Search');
  // The count is tested against null, not for truth, so a search without matches still shows
  // "Found: 0".
  return (
    <div className="velmor-servers-toolbar" data-testid="servers-toolbar">
      <label className="velmor-servers-toolbar__search" style={{ borderColor: cssColor(AppColors.ink) }}>
        <Search size={16} color={cssColor(AppColors.ink)} strokeWidth={1.8} aria-hidden />
        <input
          type="search"
          aria-label={search}
          placeholder={search}
          value={query.text}
          onChange={(e) => onChange({ ...query, text: e.currentTarget.value })}
          style={textCss(AppText.bodyMedium, AppColors.ink)}
        />
      </label>
      <div className="velmor-servers-toolbar__row">
        <select
          aria-label={L.t('Протокол', 'Protocol')}
          value={query.protocol ?? ''}
          onChange={(e) => onChange({ ...query, protocol: e.currentTarget.value === '' ? null : (e.currentTarget.value as ConfigProtocol) })}
          style={control}
        >
          <option value="">{L.t('Все протоколы', 'All protocols')}</option>
          {PROTOCOLS.map((p) => (
            <option key={p} value={p}>
              {protocolLabel(p)}
            </option>
          ))}
        </select>
        <select aria-label={L.t('Сортировка', 'Sort')} value={query.sort} onChange={(e) => onChange({ ...query, sort: e.currentTarget.value as ServerSort })} style={control}>
          {SORTS.map((s) => (
            <option key={s} value={s}>
              {sortLabel(s)}
            </option>
          ))}
        </select>
        <label className="velmor-servers-toolbar__check" style={textCss(AppText.bodySmall, AppColors.ink)}>
          <input type="checkbox" checked={query.reachable} onChange={(e) => onChange({ ...query, reachable: e.currentTarget.checked })} />
          {L.t('Доступные', 'Reachable')}
        </label>
        <button type="button" className="velmor-servers-toolbar__button" onClick={onRemoveDuplicates} style={control}>
          <CopyMinus size={16} strokeWidth={1.8} aria-hidden />
          {L.t('Убрать повторы', 'Remove duplicates')}
        </button>
      </div>
      {shown !== null && (
        <div className="velmor-servers-toolbar__found" role="status" style={textCss(AppText.mono(11), AppColors.muted)}>
          {L.t(`Найдено: ${shown}`, `Found: ${shown}`)}
        </div>
      )}
    </div>
  );
}
