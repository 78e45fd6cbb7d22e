/** The smallest pieces of the account and household screens: the page's own controller, gaps, texts. */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { Controller } from '../../controller/Controller';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss } from '../../themes/cssVars';
import { getThemeProp } from '../global/Functions';
import { useRoute } from '../global/RootView';
import { useModel } from '../global/useModel';

/** The controller this page built; disposed when the page goes. */
export function usePageController<C extends Controller>(make: (arg: unknown) => C): C {
  const route = useRoute();
  const [ctrl] = useState(() => make(route?.arg));
  const withKey = ctrl as C & { pageKey?: number | null };
  if ('pageKey' in withKey && route) withKey.pageKey = route.key;
  useEffect(() => () => ctrl.dispose(), [ctrl]);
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
