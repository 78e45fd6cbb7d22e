/** The smallest pieces of the account and household screens: the page's own controller, gaps, texts. */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { Controller } from '../../controller/Controller';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss } from '../../themes/cssVars';
import { getThemeProp } from '../global/Functions';
import { useRoute } from '../global/RootView';
import { useModel } from '../global/useModel';

/** The controller each open page made, by its navigation entry, until the page goes. */
const pageControllers = new WeakMap<object, Controller>();

/**
 * The controller this page built; disposed when the page goes. A first render that React throws
 * away (a part of the page still loading) runs the page again from scratch: the navigation entry
 * keeps the one controller, so no second one opens live queries that nobody closes.
 */
export function usePageController<C extends Controller>(make: (arg: unknown) => C): C {
  const route = useRoute();
  const [ctrl] = useState(() => {
    const made = route ? pageControllers.get(route) : undefined;
    if (made) return made as C;
    const fresh = make(route?.arg);
    if (route) pageControllers.set(route, fresh);
    return fresh;
  });
  const withKey = ctrl as C & { pageKey?: number | null };
  if ('pageKey' in withKey && route) withKey.pageKey = route.key;
  useEffect(
    () => () => {
      ctrl.dispose();
      if (route && pageControllers.get(route) === ctrl) pageControllers.delete(route);
    },
    [ctrl, route],
  );
  useModel(ctrl);
  return ctrl;
}

export function themeNumber(prop: THEME_PROP, fallback: number): number {
  const v = getThemeProp(prop);
  return typeof v === 'number' ? v : fallback;
}

export function themeColor(prop: THEME_PROP): number | undefined {
  const v = getThemeProp(prop);
  return typeof v === 'number' ? v : undefined;
}

export function Gap({ size }: { size?: number }) {
  return <div style={{ height: size ?? themeNumber(THEME_PROP.InputDistance, 15), flex: 'none' }} />;
}

export function Illustration({ src = 'assets/images/illu_small.png' }: { src?: string }) {
  return (
    <img
      src={src}
      alt=""
      style={{ width: '100%', display: 'block' }}
      onError={(e) => {
        (e.target as HTMLImageElement).style.display = 'none';
      }}
    />
  );
}

export function Text({ children, style = THEME_PROP.BaseTextStyle, extra }: { children: ReactNode; style?: THEME_PROP; extra?: CSSProperties }) {
  return <div style={{ ...textStyleCss(style), ...extra }}>{children}</div>;
}
