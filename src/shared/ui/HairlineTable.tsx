import { AppColors, AppText } from '../../core/theme';
import { PaperCard } from './PaperCard';
import { textCss } from '../style';
import './controls.css';

/** One line of a hairline table: (label, value). */
export type HairlineRow = readonly [label: string, value: string];

export interface HairlineTableProps {
  rows: readonly HairlineRow[];
}

/** A card of label/value lines split by hairlines; long values end in an ellipsis. */
export function HairlineTable({ rows }: HairlineTableProps) {
  return (
    <PaperCard>
      <dl className="velmor-table">
        {rows.map(([label, value], i) => (
          <div key={`${i}:${label}`} className="velmor-table__row">
            <dt style={textCss(AppText.mono(10.5), AppColors.muted)}>{label.toUpperCase()}</dt>
            <dd style={textCss(AppText.monoText(12), AppColors.ink)} title={value}>
              {value}
            </dd>
          </div>
        ))}
      </dl>
    </PaperCard>
  );
}
