import { createContext, useContext } from 'react';
import type { ScreenEntry } from './navigation';

/** The stack entry of the screen being rendered (null outside any screen). */
export const RouteEntryContext = createContext<ScreenEntry | null>(null);

export function useRouteEntry(): ScreenEntry | null {
  return useContext(RouteEntryContext);
}
