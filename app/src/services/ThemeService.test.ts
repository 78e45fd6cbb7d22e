/*
 * Checks the light and dark tables, the service that switches between them, and their way into CSS
 * variables. The table tests fill a theme directly and read single properties. The service tests
 * register a ThemeService in the locator, because getThemeProp finds the current theme there. The
 * last group hands a service and a fake root element to followTheme and watches what is written or
 * removed at each switch.
 */
import { describe, expect, it } from 'vitest';
import { ThemeService, type ThemeStorage } from './ThemeService';
import { register, resetLocator } from './locator';
import { getThemeProp } from '../views/global/Functions';
import { THEME_PROP as P, THEME_PROPS, type TextStyle } from '../themes/ThemeBase';
import { DarkTheme } from '../themes/DarkTheme';
import { LightTheme, PROD_MAIN_COLOR, TEST_MAIN_COLOR } from '../themes/LightTheme';
import { followTheme, themeCssVariables } from '../themes/cssVars';

/**
 * Stands in for StorageService: a missing key reads as the empty text, as in the real one, and
 * writes keeps the calls in order so a test can tell how often and with what the theme was stored.
 */
class MemoryStorage implements ThemeStorage {
  writes: Array<[string, string]> = [];
  constructor(private values: Record<string, string> = {}) {}
  getString(key: string): string {
    return this.values[key] ?? '';
  }
  async setValue(key: string, value: string | number | boolean): Promise<void> {
    this.values[key] = String(value);
    this.writes.push([key, String(value)]);
  }
}

/**
 * Returns the same table it was given, now filled, so creation and init fit in one expression.
 */
function filled<T extends LightTheme | DarkTheme>(t: T): T {
  t.init();
  return t;
}

describe('theme tables', () => {
  it('light outside production uses the test main colour for everything derived from it', () => {
    // The predicate answers false for production, which selects the test colour.
    // ShoppinglistItemBackgroundColor is expected to keep the production colour even then, so it
    // must not be derived from MainColor.
    const t = filled(new LightTheme(() => false));
    for (const p of [P.MainColor, P.AppBarBackgroundColor, P.RoundButtonBackgroundcolor, P.CursorColor]) {
      expect(t.get(p)).toBe(TEST_MAIN_COLOR);
    }
    expect((t.get(P.InputLabelStyle) as TextStyle).color).toBe(TEST_MAIN_COLOR);
    expect(t.get(P.MainColorHex)).toBe('#0f6971');
    expect(t.get(P.ShoppinglistItemBackgroundColor)).toBe(PROD_MAIN_COLOR);
    expect(filled(new LightTheme(() => true)).get(P.MainColor)).toBe(PROD_MAIN_COLOR);
  });

  it('dark derives its styles from its own entries', () => {
    const t = filled(new DarkTheme());
    expect(t.get(P.BaseTextStyle)).toEqual({ color: 0xfffffdd0, fontSize: 16, fontWeight: 400, height: 1.2, fontFamily: 'Kumbh' });
    expect(t.get(P.LoaderBarrierColor)).toBe(0xe51e1e1e);
    // The colours are ARGB numbers: 0x7f in the top byte is 127 of 255, about half opaque, over
    // the pink fd6fb8 that MainColorHex also shows. The disabled input border has to carry the
    // same value.
    expect(t.get(P.MainColorOpaque)).toBe(0x7ffd6fb8);
    expect((t.get(P.InputDisabledBorderStyle) as { borderColor: number }).borderColor).toBe(0x7ffd6fb8);
    expect(t.get(P.AlertContentStyle)).toEqual(t.get(P.BaseTextStyle));
    expect(t.get(P.ContentPadding)).toEqual({ left: 15, top: 15, right: 15, bottom: 5 });
  });

  it('fills every property (light leaves only the switch track to the toolkit)', () => {
    const light = filled(new LightTheme());
    const dark = filled(new DarkTheme());
    // Light has exactly one gap. A property added to THEME_PROPS but forgotten in a table turns up
    // in these lists and fails the test.
    expect(THEME_PROPS.filter((p) => light.get(p) === undefined)).toEqual([P.SwitchInactiveTrackColor]);
    expect(THEME_PROPS.filter((p) => dark.get(p) === undefined)).toEqual([]);
  });

  it('refills itself when a property is read before any fill', () => {
    expect(new DarkTheme().get(P.PageBackgroundColor)).toBe(0xff1e1e1e);
  });

  it('turns the table into CSS variables, Ionic ones included', () => {
    const vars = themeCssVariables(filled(new DarkTheme()));
    // Hex 1e is 30, so 0xff1e1e1e becomes rgb(30, 30, 30).
    expect(vars['--zq-PageBackgroundColor']).toBe('rgb(30, 30, 30)');
    expect(vars['--ion-background-color']).toBe('rgb(30, 30, 30)');
    expect(vars['--zq-BaseTextStyle-size']).toBe('16px');
    expect(vars['--zq-BaseTextStyle-family']).toContain('Kumbh Sans');
    // CSS orders padding top, right, bottom, left, so the 5 of the bottom comes third, not last as
    // in the table entry.
    expect(vars['--zq-ContentPadding']).toBe('15px 15px 5px 15px');
    expect(vars['--zq-MainColorHex']).toBe('#FD6FB8');
    expect(themeCssVariables(filled(new LightTheme()))['--zq-SwitchInactiveTrackColor']).toBeUndefined();
  });
});

describe('ThemeService', () => {
  const service = (stored: Record<string, string>) => {
    const storage = new MemoryStorage(stored);
    // Clears what an earlier test registered, so getThemeProp reads from the service created on
    // the next line.
    resetLocator();
    const theme = register(ThemeService, new ThemeService(storage, () => false));
    return { storage, theme };
  };

  it('starts light with nothing stored and writes the empty text back', () => {
    const { storage, theme } = service({});
    expect(theme.selectedTheme).toBe('light');
    expect(getThemeProp(P.PageBackgroundColor)).toBe(0xffffffff);
    // The constructor itself goes through switchToTheme, which stores the name it was given. One
    // write is therefore expected before any user action, and it keeps the empty text instead of
    // turning it into light.
    expect(storage.writes).toEqual([['selectedTheme', '']]);
  });

  it('starts dark when dark is stored', () => {
    const { theme } = service({ selectedTheme: 'dark' });
    expect(theme.selectedTheme).toBe('dark');
    expect(getThemeProp(P.PageBackgroundColor)).toBe(0xff1e1e1e);
  });

  it('switches, stores and notifies once', () => {
    const { storage, theme } = service({});
    let notified = 0;
    // Added after construction, so the notification sent by the constructor's own switch is not
    // counted.
    theme.addListener(() => notified++);
    theme.switchToTheme('dark');
    expect([theme.selectedTheme, notified, storage.getString('selectedTheme')]).toEqual(['dark', 1, 'dark']);
    expect(getThemeProp(P.PageBackgroundColor)).toBe(0xff1e1e1e);
    theme.switchToTheme('light');
    expect(getThemeProp(P.SwitchInactiveTrackColor)).toBeUndefined();
    expect(theme.getTheme('light')).not.toBe(theme.getTheme('dark'));
  });

  it('works on fresh tables at every switch', () => {
    const { theme } = service({});
    const before = theme.getTheme('dark');
    theme.switchToTheme('dark');
    // switchToTheme rebuilds both tables first, so a table fetched earlier is outdated after a
    // switch; code that keeps one would go on reading the old object.
    expect(theme.getTheme('dark')).not.toBe(before);
    expect(theme.current).toBe(theme.getTheme('dark'));
  });

  it('treats an unknown stored name as light and stores the empty text', () => {
    const { storage, theme } = service({ selectedTheme: 'sepia' });
    expect(theme.selectedTheme).toBe('light');
    expect(theme.current).toBe(theme.getTheme('light'));
    // The damaged name is replaced in the store too, so the next start reads the empty text and
    // gets light by the normal route.
    expect(storage.getString('selectedTheme')).toBe('');
  });

  it('gives undefined through getThemeProp when there is no theme service', () => {
    resetLocator();
    expect(getThemeProp(P.MainColor)).toBeUndefined();
  });
});

describe('followTheme', () => {
  it('writes the variables at once and again after every switch', () => {
    resetLocator();
    const theme = new ThemeService(new MemoryStorage({ selectedTheme: 'dark' }), () => false);
    const props = new Map<string, string>();
    // Has just the dataset and the two style methods that the test needs; props then shows which
    // variables are set at the moment, removed ones being gone.
    const root = {
      dataset: {} as Record<string, string | undefined>,
      style: {
        setProperty: (k: string, v: string) => void props.set(k, v),
        removeProperty: (k: string) => {
          props.delete(k);
          return '';
        },
      },
    };
    const stop = followTheme(theme, root);
    expect([root.dataset.theme, props.get('--zq-PageBackgroundColor'), props.get('color-scheme')]).toEqual(['dark', 'rgb(30, 30, 30)', 'dark']);
    expect(props.has('--zq-SwitchInactiveTrackColor')).toBe(true);
    // Following the same root again returns the same stop function, so a repeated call does not
    // add a second follower.
    expect(followTheme(theme, root)).toBe(stop);
    theme.switchToTheme('light');
    expect([root.dataset.theme, props.get('--zq-PageBackgroundColor')]).toEqual(['light', 'rgb(255, 255, 255)']);
    // Light has no switch track: the dark value must not linger.
    expect(props.has('--zq-SwitchInactiveTrackColor')).toBe(false);
    stop();
    theme.switchToTheme('dark');
    // The service is dark by now, but the root keeps light from the last switch before stop.
    expect(root.dataset.theme).toBe('light');
  });
});
