import { createContext, useContext, type ReactElement } from 'react';
import type { NavEntry } from './Navigator';

/** The navigation entry of the page being rendered; the root view provides it per page. */
export const RouteContext = createContext<NavEntry<ReactElement> | null>(null);

/** The navigation entry of the page being rendered (its key, name and argument). */
export function useRoute(): NavEntry<ReactElement> | null {
  return useContext(RouteContext);
}
