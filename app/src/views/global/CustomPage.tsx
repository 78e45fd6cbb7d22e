/*
 * Builds the frame that screens share: toolbar, scrolling content, optional drawer, wave and
 * layers fixed above the content. CustomPage passes its props and the theme's paddings to
 * frameLayout and draws what the result says about scrolling, alignment and the wave. Two handles
 * let the owner reach into the frame: ScaffoldKey for the drawer and ScrollController for the
 * scroll position. Both are filled by refs during mounting, so they have no element to act on
 * before that.
 */
import { useEffect, useId, useRef, type ReactElement, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonFab, IonHeader, IonIcon, IonMenu, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { get } from '../../services/locator';
import { ThemeService } from '../../services/ThemeService';
import { AdService } from '../../services/AdService';
import { THEME_PROP, type EdgeInsets } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';
import { getThemeProp } from './Functions';
import { frameLayout, greenClipperPath, WAVE_HEIGHT } from '../../models/Helper/PageFrame';
import { assetUrl } from '../../models/Helper/Preloader';
import { getNavigator, hasNavigator } from './Navigator';
import { useRoute } from './RootView';
import { useModel } from './useModel';
import { ScaffoldKey } from './ScaffoldKey';
import '../../themes/theme.css';

export { ScaffoldKey } from './ScaffoldKey';

/** Lets the page's owner read and move the frame's scroll position. */
export class ScrollController {
  /**
   * Set by CustomPage's ref and put back to null on unmount. While it is null the scroll methods
   * do nothing and offset() gives 0.
   */
  content: HTMLIonContentElement | null = null;

  scrollToTop(durationMs = 0): void {
    void this.content?.scrollToTop(durationMs);
  }

  scrollToBottom(durationMs = 0): void {
    void this.content?.scrollToBottom(durationMs);
  }

  /**
   * Asynchronous because Ionic hands out the inner scrolling element through a promise; the
   * content element itself is not the one that scrolls.
   */
  async offset(): Promise<number> {
    const el = await this.content?.getScrollElement();
    return el?.scrollTop ?? 0;
  }
}

/**
 * The content's padding plus the system's insets (notch, rounded corners, home bar). The
 * top inset only counts without a toolbar: the toolbar keeps clear of it by itself.
 */
function safeInsetsCss(e: EdgeInsets, withToolbar: boolean): string {
  const top = withToolbar ? `${e.top}px` : `calc(${e.top}px + var(--ion-safe-area-top, 0px))`;
  // The order is top, right, bottom, left, as the CSS padding shorthand expects.
  return [
    top,
    `calc(${e.right}px + var(--ion-safe-area-right, 0px))`,
    `calc(${e.bottom}px + var(--ion-safe-area-bottom, 0px))`,
    `calc(${e.left}px + var(--ion-safe-area-left, 0px))`,
  ].join(' ');
}

export function AppBarTitle({ text }: { text: string }) {
  return (
    <div className="zq-appbar-title" style={textStyleCss(THEME_PROP.AppBarTextStyle)}>
      {text.toUpperCase()}
    </div>
  );
}

export function AppBarSubTitle({ text }: { text: string }) {
  return (
    <div className="zq-appbar-subtitle" style={textStyleCss(THEME_PROP.AppBarSubTextStyle)}>
      {text}
    </div>
  );
}

export interface CustomAppBarProps {
  title: ReactNode;
  subTitle?: ReactNode;
  actions?: ReactNode[];
  titleSpacing?: number;
  /**
   * True when left out. False hides the back arrow even if there is a page to go back to.
   */
  automaticallyImplyLeading?: boolean;
}

/** The app's toolbar, 56 high, in the theme's app-bar colours. */
export function CustomAppBar({ title, subTitle, actions, titleSpacing = 0, automaticallyImplyLeading = true }: CustomAppBarProps) {
  const route = useRoute();
  // The index must be above 0: 0 is the bottom page, with nothing beneath it, and findIndex gives
  // -1 for a route that is not on the stack. The checks before it keep getNavigator() from being
  // called without a navigator.
  const canGoBack =
    automaticallyImplyLeading &&
    hasNavigator() &&
    route !== null &&
    getNavigator().stack.findIndex((e) => e.key === route.key) > 0;
  const iconColor = themeVar(THEME_PROP.AppBarIconTheme, 'color');
  // Without a back arrow the title keeps at least 16 pixels from the edge: a titleSpacing of 0
  // becomes 16, while 24 stays 24. Next to the arrow the value is used as given.
  return (
    <IonToolbar
      className="zq-appbar"
      style={
        {
          '--background': themeVar(THEME_PROP.AppBarBackgroundColor),
          '--color': iconColor,
          '--min-height': '56px',
          '--border-width': '0',
          boxShadow: 'none',
        } as React.CSSProperties
      }
    >
      {canGoBack && (
        <IonButtons slot="start">
          <IonButton aria-label="back" data-testid="appbar-back" onClick={() => void getNavigator().handleBackButton()}>
            <IonIcon slot="icon-only" icon={arrowBack} style={{ color: iconColor }} />
          </IonButton>
        </IonButtons>
      )}
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          paddingLeft: canGoBack ? titleSpacing : Math.max(titleSpacing, 16),
        }}
      >
        {title}
        {subTitle}
      </div>
      {actions && actions.length > 0 && (
        <IonButtons slot="end" style={{ color: iconColor }}>
          {actions}
        </IonButtons>
      )}
    </IonToolbar>
  );
}

/** The band in the main colour across the top of the body. */
export function Wave() {
  // The path is drawn in a space 1000 units wide and stretched to the screen's width, which
  // preserveAspectRatio "none" allows. It is computed for three times WAVE_HEIGHT, but the viewBox
  // covers only the first third of that height.
  return (
    <svg
      className="zq-wave"
      aria-hidden="true"
      viewBox={`0 0 1000 ${WAVE_HEIGHT}`}
      preserveAspectRatio="none"
      style={{ display: 'block', width: '100%', height: WAVE_HEIGHT }}
    >
      <path d={greenClipperPath(1000, WAVE_HEIGHT * 3)} fill={themeVar(THEME_PROP.MainColor)} />
    </svg>
  );
}

export interface CustomPageProps {
  appBar?: ReactElement;
  children: ReactNode;
  fab?: ReactNode;
  drawer?: ReactNode;
  waves?: boolean;
  skipWavesPadding?: boolean;
  centerContent?: boolean;
  padding?: EdgeInsets;
  /**
   * Content laid over the page that does not scroll with it. Its layer lets taps through, so
   * controls in it must set pointerEvents to auto.
   */
  stack?: ReactNode;
  nestScrollViews?: boolean;
  /**
   * Needed only if the owner wants to control the drawer; otherwise the page uses a key of its
   * own.
   */
  scaffoldKey?: ScaffoldKey;
  scrollController?: ScrollController;
  topPadding?: number;
}

/**
 * A theme value of another type, or none, gives the fallback; a 0 is a number and is kept.
 */
function themeNumber(prop: THEME_PROP, fallback: number): number {
  const v = getThemeProp(prop);
  return typeof v === 'number' ? v : fallback;
}

/**
 * Only the presence of "left" is tested to tell insets from other theme values.
 */
function themeInsets(prop: THEME_PROP, fallback: EdgeInsets): EdgeInsets {
  const v = getThemeProp(prop);
  return v && typeof v === 'object' && 'left' in v ? v : fallback;
}

/** The frame of every screen: toolbar, background, dots, optional drawer and the wave. */
export function CustomPage(props: CustomPageProps) {
  useModel(get(ThemeService));
  useModel(get(AdService));
  // React's useId may contain characters such as colons, which are awkward in selectors, so ":r1:"
  // becomes "zq-content-r1". The menu and the content must carry the same id, since that is how
  // Ionic links them.
  const contentId = `zq-content-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // The ref keeps the first key across renders, so the drawer's state is not lost when the page is
  // drawn again.
  const fallbackKey = useRef(new ScaffoldKey());
  const key = props.scaffoldKey ?? fallbackKey.current;
  const hasDrawer = props.drawer !== undefined && props.drawer !== null;

  // The back key closes an open drawer before it may leave the page.
  useEffect(() => {
    if (!hasDrawer || !hasNavigator()) return;
    // Returning false passes the back press on, and true reports it as used up by closing the
    // drawer. The value that addBackInterceptor returns serves as the effect's cleanup.
    return getNavigator().addBackInterceptor(() => {
      if (!key.isDrawerOpen) return false;
      key.closeEndDrawer();
      return true;
    });
  }, [hasDrawer, key]);

  // The side padding is also the fallback for left, top and right: with no theme values the insets
  // are 15 on those sides and 5 at the bottom.
  const side = themeNumber(THEME_PROP.ContentPaddingSide, 15);
  const layout = frameLayout(props, {
    contentPaddingSide: side,
    contentPadding: themeInsets(THEME_PROP.ContentPadding, { left: side, top: side, right: side, bottom: 5 }),
  });

  // A page that does not scroll gets a fixed height of 100%, and its child becomes a flex column
  // filling it, so the children can manage their own scrolling. A scrolling page has only a
  // minimum height and grows with its content.
  const content = (
    <div
      className="zq-page-content"
      style={{
        padding: safeInsetsCss(layout.padding, props.appBar !== undefined),
        boxSizing: 'border-box',
        minHeight: '100%',
        height: layout.scroll ? undefined : '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: layout.align === 'center' ? 'center' : 'flex-start',
      }}
    >
      <div
        className="zq-page-child"
        style={{
          paddingTop: layout.waveSpacing,
          width: '100%',
          boxSizing: 'border-box',
          ...(layout.scroll ? {} : { flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }),
        }}
      >
        {props.children}
      </div>
    </div>
  );

  // The menu is rendered only when there is a drawer, and its open and close events are forwarded
  // to the key, which the back interceptor asks for isDrawerOpen. The stack, the wave and the
  // floating button use the "fixed" slot, so they stay in place while the content scrolls. Without
  // a toolbar the wave starts below the system's top inset.
  return (
    <IonPage className="zq-page">
      {hasDrawer && (
        <IonMenu
          ref={(el: HTMLIonMenuElement | null) => {
            // React calls this with null on unmount, so the key does not hold on to a removed
            // menu.
            key.menu = el;
          }}
          onIonWillOpen={() => key.willOpen()}
          onIonDidOpen={() => key.didOpen()}
          onIonDidClose={() => key.didClose()}
          side="end"
          type="overlay"
          contentId={contentId}
          style={{ '--background': themeVar(THEME_PROP.PageBackgroundColor) } as React.CSSProperties}
        >
          {props.drawer}
        </IonMenu>
      )}
      {props.appBar && <IonHeader className="ion-no-border">{props.appBar}</IonHeader>}
      <IonContent
        id={contentId}
        ref={(el: HTMLIonContentElement | null) => {
          if (props.scrollController) props.scrollController.content = el;
        }}
        scrollY={layout.scroll}
        style={
          {
            // The dots are drawn at three times their size, for sharp edges on 3x screens.
            '--background': `${themeVar(THEME_PROP.PageBackgroundColor)} url(${assetUrl('assets/images/dots.png')}) no-repeat right bottom / 240px 200px`,
          } as React.CSSProperties
        }
      >
        {content}
        {props.stack && (
          <div slot="fixed" className="zq-page-stack" style={{ inset: 0, pointerEvents: 'none' }}>
            {props.stack}
          </div>
        )}
        {layout.showWave && (
          <div
            slot="fixed"
            style={{ top: props.appBar ? 0 : 'var(--ion-safe-area-top, 0px)', left: 0, right: 0, pointerEvents: 'none' }}
          >
            <Wave />
          </div>
        )}
        {props.fab && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            {props.fab}
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}
