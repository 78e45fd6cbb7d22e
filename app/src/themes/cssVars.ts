/**
 * The theme table as CSS custom properties, so views and Ionic's own components take every
 * colour, text style and size from the current theme. Names: "--zq-<Prop>" for single
 * values, "--zq-<Prop>-<part>" for the parts of styles, insets, icon themes and borders.
 */
import { argbToCss } from '../models/Helper/HexColor';
import {
  THEME_KINDS,
  THEME_PROPS,
  type EdgeInsets,
  type IconTheme,
  type OutlineInputBorder,
  type TextStyle,
  THEME_PROP,
  type ThemeBase,
} from './ThemeBase';

export type TextStylePart = 'color' | 'size' | 'weight' | 'line-height' | 'decoration' | 'family';

const FAMILIES: Record<string, string> = {
  Kumbh: "'Kumbh Sans', 'Roboto', sans-serif",
  Roboto: "'Roboto', sans-serif",
};

export function cssFontFamily(name: string): string {
  return FAMILIES[name] ?? `'${name.replace(/['\\]/g, '')}', sans-serif`;
}

export function varName(prop: THEME_PROP, part?: string): string {
  return part ? `--zq-${prop}-${part}` : `--zq-${prop}`;
}

/** A reference to a theme value for inline styles; `fallback` when the theme has none. */
export function themeVar(prop: THEME_PROP, part?: string, fallback?: string): string {
  return fallback === undefined ? `var(${varName(prop, part)})` : `var(${varName(prop, part)}, ${fallback})`;
}

function textStyleVars(prop: THEME_PROP, s: TextStyle, out: Record<string, string>): void {
  if (s.color !== undefined) out[varName(prop, 'color')] = argbToCss(s.color);
  if (s.fontSize !== undefined) out[varName(prop, 'size')] = `${s.fontSize}px`;
  if (s.fontWeight !== undefined) out[varName(prop, 'weight')] = String(s.fontWeight);
  if (s.height !== undefined) out[varName(prop, 'line-height')] = String(s.height);
  if (s.decoration !== undefined) out[varName(prop, 'decoration')] = s.decoration;
  if (s.fontFamily !== undefined) out[varName(prop, 'family')] = cssFontFamily(s.fontFamily);
}

/** Every property of the table as CSS custom properties (unset ones are left out). */
export function themeCssVariables(table: ThemeBase): Record<string, string> {
  const out: Record<string, string> = {};
  for (const prop of THEME_PROPS) {
    const v = table.get(prop);
    if (v === undefined) continue;
    switch (THEME_KINDS[prop]) {
      case 'color':
        out[varName(prop)] = argbToCss(v as number);
        break;
      case 'number':
        out[varName(prop)] = `${v as number}px`;
        break;
      case 'fontWeight':
        out[varName(prop)] = String(v);
        break;
      case 'text':
        out[varName(prop)] = prop === THEME_PROP.FontFamily ? cssFontFamily(v as string) : (v as string);
        break;
      case 'textStyle':
        textStyleVars(prop, v as TextStyle, out);
        break;
      case 'insets': {
        const e = v as EdgeInsets;
        out[varName(prop)] = `${e.top}px ${e.right}px ${e.bottom}px ${e.left}px`;
        for (const side of ['left', 'top', 'right', 'bottom'] as const) out[varName(prop, side)] = `${e[side]}px`;
        break;
      }
      case 'iconTheme':
        out[varName(prop, 'color')] = argbToCss((v as IconTheme).color);
        break;
      case 'border': {
        const b = v as OutlineInputBorder;
        out[varName(prop, 'radius')] = `${b.borderRadius}px`;
        out[varName(prop, 'color')] = argbToCss(b.borderColor);
        out[varName(prop, 'width')] = `${b.borderWidth}px`;
        break;
      }
    }
  }
  // Ionic's components follow the same table.
  const alias = (ionVar: string, prop: THEME_PROP, part?: string) => {
    const value = out[varName(prop, part)];
    if (value !== undefined) out[ionVar] = value;
  };
  alias('--ion-background-color', THEME_PROP.PageBackgroundColor);
  alias('--ion-text-color', THEME_PROP.FontColor);
  alias('--ion-color-primary', THEME_PROP.MainColor);
  alias('--ion-color-primary-contrast', THEME_PROP.RoundButtonTextColor);
  alias('--ion-color-secondary', THEME_PROP.AccentColor);
  alias('--ion-toolbar-background', THEME_PROP.AppBarBackgroundColor);
  alias('--ion-toolbar-color', THEME_PROP.AppBarTextStyle, 'color');
  alias('--ion-item-background', THEME_PROP.PageBackgroundColor);
  alias('--ion-font-family', THEME_PROP.FontFamily);
  alias('--ion-overlay-background-color', THEME_PROP.AlertBackgroundColor);
  alias('--ion-backdrop-color', THEME_PROP.LoaderBarrierColor);
  return out;
}

/** Inline style of a themed text style. */
export function textStyleCss(prop: THEME_PROP): Record<string, string> {
  return {
    color: themeVar(prop, 'color', 'inherit'),
    fontSize: themeVar(prop, 'size', 'inherit'),
    fontWeight: themeVar(prop, 'weight', 'inherit'),
    lineHeight: themeVar(prop, 'line-height', 'normal'),
    textDecoration: themeVar(prop, 'decoration', 'none'),
    fontFamily: themeVar(prop, 'family', 'inherit'),
  };
}

interface StyleTarget {
  style: { setProperty(name: string, value: string): void; removeProperty(name: string): string };
  dataset: Record<string, string | undefined>;
}

let applied: string[] = [];

/** Writes the table onto the document's root element; names the previous table set drop out. */
export function applyThemeVariables(root: StyleTarget, table: ThemeBase, name: string): void {
  const vars = themeCssVariables(table);
  for (const old of applied) if (!(old in vars)) root.style.removeProperty(old);
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
  applied = Object.keys(vars);
  root.dataset.theme = name;
  root.style.setProperty('color-scheme', name === 'dark' ? 'dark' : 'light');
}

interface ThemeSource {
  current: ThemeBase | undefined;
  selectedTheme: string;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

const followed = new WeakMap<object, () => void>();

/**
 * Keeps the root element's variables in step with the theme service: applied at once, then
 * after every switch. Calling it again for the same service does nothing more.
 */
export function followTheme(service: ThemeSource, root?: StyleTarget): () => void {
  const existing = followed.get(service);
  if (existing) return existing;
  const target = root ?? (typeof document !== 'undefined' ? document.documentElement : undefined);
  // Outside a browser (unit tests) there is nothing to style.
  if (!target) return () => undefined;
  const apply = () => {
    if (service.current) applyThemeVariables(target, service.current, service.selectedTheme);
  };
  apply();
  service.addListener(apply);
  const stop = () => {
    service.removeListener(apply);
    followed.delete(service);
  };
  followed.set(service, stop);
  return stop;
}
