import { getNamed } from './locator';
import { ServiceTemplate } from './ServiceTemplate';
import type { StorageService } from './StorageService';
import { DarkTheme } from '../themes/DarkTheme';
import { LightTheme } from '../themes/LightTheme';
import type { THEME_PROP, ThemeBase, ThemeValue } from '../themes/ThemeBase';
import { isProd } from './functions';

export type ThemeName = 'light' | 'dark';

const SELECTED_THEME = 'selectedTheme';

/** The part of StorageService the theme needs (a test may hand in its own). */
export type ThemeStorage = Pick<StorageService, 'getString' | 'setValue'>;

/** Holds both theme tables and the current one; a switch notifies the views. */
export class ThemeService extends ServiceTemplate {
  selectedTheme: ThemeName = 'light';
  readonly themes = new Map<ThemeName, ThemeBase>();
  current: ThemeBase | undefined;

  constructor(
    private readonly storage: ThemeStorage = getNamed<StorageService>('StorageService'),
    private readonly isProdFn: () => boolean = isProd,
  ) {
    super();
    this.reInitThemes();
    this.switchToTheme(this.storage.getString(SELECTED_THEME));
  }

  reInitThemes(): void {
    const light = new LightTheme(this.isProdFn);
    light.init();
    const dark = new DarkTheme();
    dark.init();
    this.themes.set('light', light);
    this.themes.set('dark', dark);
  }

  getTheme(name: string): ThemeBase | undefined {
    return name === 'light' || name === 'dark' ? this.themes.get(name) : undefined;
  }

  /**
   * "" means light (and stays stored as ""). Any name but "light" and "dark" is treated as
   * light too and stored as "", so a damaged preference cannot leave the app without a theme.
   */
  switchToTheme(name: string): void {
    this.reInitThemes();
    const known = name === '' || name === 'light' || name === 'dark';
    const effective: ThemeName = name === 'dark' ? 'dark' : 'light';
    this.selectedTheme = effective;
    this.current = this.getTheme(effective);
    void this.storage.setValue(SELECTED_THEME, known ? name : '');
    this.notifyListeners();
  }

  get(prop: THEME_PROP): ThemeValue | undefined {
    return this.current?.get(prop);
  }
}
