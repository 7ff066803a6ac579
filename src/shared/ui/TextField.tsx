import { useId, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppText } from '../../core/theme';
import { textCss, toCss } from '../style';
import { SectionLabel } from './MonoLabel';
import { cx } from './PaperCard';
import './pages.css';

export interface TextFieldProps {
  /** The section label above the field. */
  label: string;
  /** The field's accessible name, where it differs from the label. */
  accessibleName?: string;
  /** The text; without it the field keeps its own text (writing a long paste back on every keystroke costs more than the keystroke). */
  value?: string;
  /** The new text, and the field itself for a screen that must work on the element (its caret, its text's pieces). */
  onChange: (text: string, field: HTMLTextAreaElement | HTMLInputElement) => void;
  placeholder?: string;
  /** Monospaced text, for links and values that are read character by character. */
  mono?: boolean;
  /** Laid over the text style. */
  textStyle?: CSSProperties;
  /** A multi-line field growing with its text from `min` to `max` lines. */
  lines?: { min: number; max: number };
  /** Breaks a long word anywhere (a link has no spaces to break at). */
  breakAnywhere?: boolean;
  /** Height of a one-line field. */
  height?: number;
  /** Text taken as typed: no auto-correction, capitals, completion or spelling marks. */
  verbatim?: boolean;
  type?: 'text' | 'url';
  inputMode?: 'text' | 'url';
  autoFocus?: boolean;
  /** The Enter key of a one-line field. */
  onEnter?: () => void;
  /** The border shows this state (1.5 px ink when true) in place of the focus border. */
  highlighted?: boolean;
  /** A mark at the right end of a one-line field. */
  trailing?: ReactNode;
  /** A small muted caption under the field. */
  hint?: string;
  /** A red box under the field, announced when it appears. */
  error?: string | null;
}

/** A section label, a white rounded box with the text field, and a caption or an error under it. */
export function TextField({
  label,
  accessibleName = label,
  value,
  onChange,
  placeholder,
  mono = false,
  textStyle,
  lines,
  breakAnywhere = false,
  height = 48,
  verbatim = false,
  type,
  inputMode,
  autoFocus,
  onEnter,
  highlighted,
  trailing,
  hint,
  error,
}: TextFieldProps) {
  const style: CSSProperties = { ...textCss(mono ? AppText.monoText(13) : AppText.body, AppColors.ink), ...textStyle };
  const typed = verbatim ? ({ autoCorrect: 'off', autoCapitalize: 'off', autoComplete: 'off', spellCheck: false } as const) : {};
  // The error and the caption describe the field, so a screen reader reads them with it.
  const id = useId();
  const describedBy = [error != null ? `${id}-error` : null, hint !== undefined ? `${id}-hint` : null].filter((x) => x !== null).join(' ');
  const common = {
    'aria-label': accessibleName,
    'aria-describedby': describedBy === '' ? undefined : describedBy,
    'aria-invalid': error != null ? true : undefined,
    value,
    placeholder,
    autoFocus,
    inputMode,
    ...typed,
  };
  return (
    <>
      <SectionLabel text={label} />
      <div
        className={cx(
          'velmor-text-field',
          lines && 'velmor-text-field--multiline',
          highlighted !== undefined && 'velmor-text-field--stateful',
          highlighted === true && 'velmor-text-field--highlighted',
        )}
      >
        {lines ? (
          <textarea
            {...common}
            className={cx('velmor-text-field__input', breakAnywhere && 'velmor-text-field__input--anywhere')}
            onChange={(e) => onChange(e.target.value, e.target)}
            rows={lines.min}
            style={{ ...style, minHeight: `${lines.min}lh`, maxHeight: `${lines.max}lh` }}
          />
        ) : (
          <input
            {...common}
            className="velmor-text-field__input"
            type={type}
            onChange={(e) => onChange(e.target.value, e.target)}
            onKeyDown={
              onEnter
                ? (e) => {
                    if (e.key === 'Enter') onEnter();
                  }
                : undefined
            }
            style={{ ...style, height }}
          />
        )}
        {trailing}
      </div>
      {error != null && (
        <div id={`${id}-error`} className="velmor-text-field__error" role="alert" style={{ ...textCss(AppText.bodySmall, AppColors.red), background: toCss(AppColors.redSoft) }}>
          {error}
        </div>
      )}
      {hint !== undefined && (
        <div id={`${id}-hint`} style={textCss(AppText.mono(10), AppColors.muted)}>
          {hint.toUpperCase()}
        </div>
      )}
    </>
  );
}
