import { createContext, useContext } from 'react';
import type { AppObjects } from './appObjects';
import type { NavContext } from './navigator';

export const AppObjectsContext = createContext<AppObjects | null>(null);

/** The shared objects of the root; every screen reaches them here rather than through arguments. */
export function useAppObjects(): AppObjects {
  const objects = useContext(AppObjectsContext);
  if (!objects) throw new Error('useAppObjects outside the app root');
  return objects;
}

export const NavContextContext = createContext<NavContext | null>(null);

/** The navigator context of the place the component is drawn in (the shell, a page). */
export function useNavContext(): NavContext {
  const context = useContext(NavContextContext);
  if (!context) throw new Error('useNavContext outside the root navigator');
  return context;
}
