import { createContext, useContext } from 'react';
import type { AppObjects } from './appObjects';
import type { NavContext } from './navigator';

export const NavContextContext = createContext<NavContext | null>(null);

/** The context of the place the component is drawn in (the shell, a page, a sheet). */
export function useNavContext(): NavContext {
  const context = useContext(NavContextContext);
  if (!context) throw new Error('useNavContext outside the root navigator');
  return context;
}

/** The shared objects of the app; every screen reaches them here rather than through arguments. */
export function useAppObjects(): AppObjects {
  return useNavContext().objects;
}

/**
 * Whether the tab the component is drawn in is the one shown (true outside the shell's tabs).
 * The shell keeps hidden tabs alive; a part of one that follows a busy object follows it only
 * while shown, and reads it afresh when shown again.
 */
export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
