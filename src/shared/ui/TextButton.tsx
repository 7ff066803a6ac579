import type { ReactNode } from 'react';
import { AppColors, AppText } from '../../core/theme';
import { textCss } from '../style';
import './pages.css';

export interface TextButtonProps {
  children: ReactNode;
  /** Without it the button is disabled and drawn faded. */
  onTap?: (() => void) | undefined;
  /** Announces work under way. */
  busy?: boolean;
  /**
   * Shown while busy, in the label's place: the label keeps its room (unseen), so the button and
   * the top bar around it keep their size.
   */
  busyContent?: ReactNode;
}

/** A top bar's action: semi-bold ink text without a frame. */
export function TextButton({ children, onTap, busy, busyContent }: TextButtonProps) {
  const showBusy = busy === true && busyContent !== undefined;
  return (
    <button type="button" className="velmor-textbutton" disabled={onTap === undefined} aria-busy={busy} onClick={onTap} style={{ ...textCss(AppText.bodyMedium, AppColors.ink), fontWeight: 600 }}>
      {showBusy ? (
        <>
          <span className="velmor-textbutton__held" aria-hidden="true">
            {children}
          </span>
          <span className="velmor-textbutton__busy">{busyContent}</span>
        </>
      ) : (
        children
      )}
    </button>
  );
}
