import { Globe, House, SlidersHorizontal, type LucideIcon } from 'lucide-react';
import { L } from '../core/l10n/l10n';

export interface VelmorTabBarProps {
  index: number;
  /** Drawn over the Home tab's dark backdrop: no fill of its own, cream items. */
  onDark: boolean;
  /** Over the green or amber surface: the strip's dark tint under the items, so they read over its light corner. */
  tinted?: boolean;
  onTap: (index: number) => void;
}

interface Tab {
  icon: LucideIcon;
  label: () => string;
}

const TABS: readonly Tab[] = [
  { icon: House, label: () => L.t('Главная', 'Home') },
  { icon: Globe, label: () => L.t('Серверы', 'Servers') },
  { icon: SlidersHorizontal, label: () => L.t('Настройки', 'Settings') },
];

/** The bottom bar of the shell: three equal tabs, icon above label. */
export function VelmorTabBar({ index, onDark, tinted = false, onTap }: VelmorTabBarProps) {
  return (
    <nav className={`velmor-tabbar${onDark ? ' velmor-tabbar--dark' : ''}${onDark && tinted ? ' velmor-tabbar--tinted' : ''}`} role="tablist" aria-label="Velmor">
      {TABS.map((tab, i) => {
        const Icon = tab.icon;
        const active = i === index;
        return (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={active}
            className={`velmor-tabbar__tab${active ? ' velmor-tabbar__tab--active' : ''}`}
            onClick={() => onTap(i)}
          >
            <Icon size={22} strokeWidth={1.6} aria-hidden />
            <span className="velmor-tabbar__label">{tab.label()}</span>
          </button>
        );
      })}
    </nav>
  );
}
