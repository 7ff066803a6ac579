import { cx } from './PaperCard';
import './controls.css';

export interface SquareSwitchProps {
  value: boolean;
  /** Called with the opposite of `value`; the switch shows the change only once redrawn with it. */
  onChanged?: (value: boolean) => void;
  /** Accessible name when no visible label names the switch. */
  label?: string;
  className?: string;
}

/** A square two-state switch: ink track with a cream knob at the right when on, line track with a white knob at the left when off. */
export function SquareSwitch({ value, onChanged, label, className }: SquareSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      disabled={onChanged === undefined}
      className={cx('velmor-switch', value && 'velmor-switch--on', className)}
      onClick={(e) => {
        // A switch inside a tappable row reports only its own tap.
        e.stopPropagation();
        onChanged?.(!value);
      }}
    >
      <span className="velmor-switch__knob" aria-hidden="true" />
    </button>
  );
}
