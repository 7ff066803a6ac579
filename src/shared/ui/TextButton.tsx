import type { ReactNode } from 'react';
import { AppColors, AppText } from '../../core/theme';
import { textCss } from '../style';
import './pages.css';

export interface TextButtonProps {
  children: ReactNode;
  /** Without it the button is disabled and drawn faded. */
  onTap?: (() => void) | undefined;
  /** Announces work under way (the button then shows a spinner as its content). */
  busy?: boolean;
}

/** A top bar's action: semi-bold ink text without a frame. */
export function TextButton({ children, onTap, busy }: TextButtonProps) {
  return (
    <button type="button" className="velmor-textbutton" disabled={onTap === undefined} aria-busy={busy} onClick={onTap} style={{ ...textCss(AppText.bodyMedium, AppColors.ink), fontWeight: 600 }}>
      {children}
    </button>
  );
}
