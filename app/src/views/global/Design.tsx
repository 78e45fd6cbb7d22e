/*
 * Draws small shared pieces of the app's pages as stateless components: what appears depends on
 * the props and the theme. The round buttons and the divider take their default colours from theme
 * variables, while the badge carries fixed ones. Taps go to a callback from the caller, except on
 * the help button, which navigates by itself through goToNamed. The colour helpers are passed on
 * from here too, so pages can import them together with the components.
 */
import type { CSSProperties, ReactNode } from 'react';
import { IonBadge, IonButton, IonIcon, IonRippleEffect } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';
import { argbToCss } from '../../models/Helper/HexColor';
import { badgeText } from '../../models/Helper/PageFrame';
import { goToNamed } from './Functions';

export { HexColor, argbToCss } from '../../models/Helper/HexColor';

/**
 * The text is shown in capitals whatever its case here. A non-empty subline adds a second row and
 * lowers the padding from 18 to 13, which offsets part of the added height; an empty string counts
 * as no subline.
 */
export interface RoundButtonProps {
  text: string;
  subline?: string;
  onTap: () => void;
  icon?: ReactNode;
  /** A themed text style; the theme's RoundButtonTextStyle when unset. */
  textStyle?: THEME_PROP;
  /** 0xAARRGGBB; the theme's RoundButtonBackgroundcolor when unset. */
  color?: number;
  testId?: string;
}

/** The app's full-width rounded button. */
export function RoundButton({ text, subline, onTap, icon, textStyle, color, testId }: RoundButtonProps) {
  // Compared with undefined rather than tested for truth, because 0 is a valid number for a colour
  // and must not fall back to the theme.
  const background = color === undefined ? themeVar(THEME_PROP.RoundButtonBackgroundcolor) : argbToCss(color);
  return (
    <button
      type="button"
      className="zq-round-button ion-activatable"
      data-testid={testId}
      onClick={onTap}
      style={{ background, padding: subline ? 13 : 18 }}
    >
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        {icon && <span style={{ paddingRight: 4, display: 'inline-flex' }}>{icon}</span>}
        <span
          style={{
            ...textStyleCss(textStyle ?? THEME_PROP.RoundButtonTextStyle),
            paddingLeft: icon ? 8 : 0,
          }}
        >
          {text.toUpperCase()}
        </span>
      </div>
      {subline && <div style={textStyleCss(THEME_PROP.RoundButtonSublineStyle)}>{subline}</div>}
      <IonRippleEffect />
    </button>
  );
}

/** A small round icon button (the chat's scroll buttons). */
export function ArrowButton({ onTap, icon, label }: { onTap: () => void; icon: string; label?: string }) {
  // The ripple fills its nearest positioned ancestor, so the button needs the relative position,
  // and the hidden overflow cuts the ripple to the circle. Without a label, a screen reader has no
  // name for this icon-only button.
  return (
    <button
      type="button"
      className="ion-activatable"
      aria-label={label}
      onClick={onTap}
      style={{
        position: 'relative',
        overflow: 'hidden',
        width: 30,
        height: 30,
        padding: 0,
        border: 'none',
        borderRadius: 50,
        background: themeVar(THEME_PROP.RoundButtonBackgroundcolor),
        boxShadow: '0 5px 10px rgba(0, 0, 0, 0.3)',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <IonIcon icon={icon} style={{ color: themeVar(THEME_PROP.RoundButtonTextColor) }} />
      <IonRippleEffect />
    </button>
  );
}

/** The red count badge; nothing for 0, at most "999". */
export function BadgeCustom({ count, offset = { x: -10, y: -10 } }: { count: number; offset?: { x: number; y: number } }) {
  const text = badgeText(count);
  if (text === null) return null;
  // The cast is needed because CSSProperties does not know custom properties such as --background,
  // through which IonBadge takes its colours and paddings.
  const style: CSSProperties = {
    '--background': '#F44336',
    '--color': '#FFFFFF',
    '--padding-start': '5px',
    '--padding-end': '5px',
    '--padding-top': '5px',
    '--padding-bottom': '5px',
    borderRadius: '50%',
    fontSize: 8,
    minWidth: 18,
    boxShadow: '0 1px 2px rgba(0, 0, 0, 0.3)',
    animation: 'zq-badge-in 150ms ease-out',
  } as CSSProperties;
  // The transform moves only the painted badge, by default 10px left and up; the space it takes in
  // the layout stays where it was.
  return (
    <span style={{ position: 'relative', display: 'inline-block', transform: `translate(${offset.x}px, ${offset.y}px)` }}>
      <IonBadge className="zq-badge" data-testid="badge" style={style}>
        {text}
      </IonBadge>
    </span>
  );
}

/**
 * Height, margin and border are reset to remove the browser's own rule, so just the themed 1px top
 * border remains.
 */
export function CustomDivider() {
  return <hr style={{ height: 0, margin: 0, border: 'none', borderTop: `1px solid ${themeVar(THEME_PROP.DividerColor)}` }} />;
}

/** The help button of a feature page: opens the FAQ on the topic, without an ad step. */
export function FaqButton({ topic }: { topic: string }) {
  // The promise is dropped with void because it settles only once the opened page is popped, and
  // nothing here waits for that.
  return (
    <IonButton fill="clear" aria-label="FAQ" data-testid="faq-button" onClick={() => void goToNamed('/Faq', { arguments: topic, skipAd: true })}>
      <IonIcon slot="icon-only" icon={informationCircleOutline} style={{ fontSize: 24 }} />
    </IonButton>
  );
}
