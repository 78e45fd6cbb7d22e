/**
 * Applies the stored theme before anything else runs, so a dark theme shows from the first
 * frame instead of flashing light while the app starts. It reads the browser store that
 * the preferences plugin uses on the web; ThemeService takes over once it exists.
 */
import { DarkTheme } from './DarkTheme';
import { LightTheme } from './LightTheme';
import { applyThemeVariables } from './cssVars';

const STORED_THEME_KEY = 'CapacitorStorage.selectedTheme';

export function applyStoredThemeEarly(root: HTMLElement = document.documentElement): 'light' | 'dark' {
  let stored: string | null = null;
  try {
    stored = globalThis.localStorage?.getItem(STORED_THEME_KEY) ?? null;
  } catch {
    // Storage can be blocked; the theme service still applies the right theme later.
  }
  const name = stored === 'dark' ? 'dark' : 'light';
  const table = name === 'dark' ? new DarkTheme() : new LightTheme();
  table.init();
  applyThemeVariables(root, table, name);
  return name;
}
