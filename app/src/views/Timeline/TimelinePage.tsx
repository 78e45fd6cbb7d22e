/*
 * Draws the hub page: a drawer with links, the post input and the feed of day groups. TimelinePage
 * creates one controller and one scaffold key and hands them down, so the menu button, the drawer
 * rows, the input and the cards act on the same controller. The feed reads its groups from that
 * controller and draws a limited number of cards, and a sentinel at the end raises the limit as it
 * comes into view. Page-wide hooks such as lifecycle, keyboard and back handling are set up in a
 * single effect and taken down together.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import {
  calendarOutline,
  cartOutline,
  cashOutline,
  chatbubbleOutline,
  chevronDown,
  chevronForward,
  chevronUp,
  clipboardOutline,
  informationCircleOutline,
  mailOutline,
  menuOutline,
  peopleOutline,
  personOutline,
  settingsOutline,
} from 'ionicons/icons';
import { TimelineController } from '../../controller/Timeline/TimelineController';
import type { Datelist } from '../../models/Templates/Datelist';
import { DatelistElement } from '../../models/Templates/Datelist';
import { SOCIAL_PAGES } from '../../models/Helper/AppSettings';
import { assetUrl } from '../../models/Helper/Preloader';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';
import { get } from '../../services/locator';
import { DataService } from '../../services/DataService';
import { getTranslation } from '../../services/TranslationService';
import { AppBarTitle, CustomAppBar, CustomPage, ScaffoldKey } from '../global/CustomPage';
import { BadgeCustom, CustomDivider } from '../global/Design';
import { LoadingSpinner } from '../global/Loader';
import { goToDataProtectionPage, goToLegalNoticePage, goToNamed, goToTermsOfUsePage, isProd, launchURL } from '../global/Functions';
import { getNavigator, hasNavigator } from '../global/Navigator';
import { useRoute } from '../global/RootView';
import { useModel } from '../global/useModel';
import { OnboardingView } from './OnboardingView';
import { onboardingOf } from '../../controller/OnboardingController';
import { usePageController } from '../Login/PageParts';
import { TimelineInput } from './TimelineInput';
import { TimelineObjectView } from './TimelineObjectView';
import './timeline.css';

/** Cards drawn at first and added per step of the infinite scroll. */
const PAGE_SIZE = 40;

/**
 * The image wins over the icon when both are given, so a caller passes one or the other. The image
 * is decorative and has an empty alt text, because the label beside it already names the row.
 */
function DrawerRow({ icon, image, label, onTap, testId }: { icon?: string; image?: string; label: string; onTap: () => void; testId?: string }) {
  return (
    <button type="button" className="timeline-drawer-row" data-testid={testId} onClick={onTap} style={textStyleCss(THEME_PROP.TimelineDrawerTextStyle)}>
      {image ? (
        <img src={assetUrl(image)} alt="" style={{ width: 20 }} />
      ) : (
        <IonIcon icon={icon} style={{ fontSize: 22, color: themeVar(THEME_PROP.FontColor) }} />
      )}
      <span style={{ flex: '1 1 auto', textAlign: 'start' }}>{label}</span>
      <IonIcon icon={chevronForward} style={{ fontSize: 18, color: themeVar(THEME_PROP.FontColor) }} />
    </button>
  );
}

/**
 * Holds no state of its own: the parent owns expanded and flips it in onToggle. The id is part of
 * the translation key, so a new group needs a matching timelinePage_menu_groupHeader_ entry.
 * Collapsed items are not rendered at all, rather than hidden by style.
 */
export function DrawerGroup({ id, items, expanded, onToggle }: { id: string; items: ReactNode; expanded: boolean; onToggle: () => void }) {
  return (
    <div className="timeline-drawer-group" data-testid={`drawer-group-${id}`}>
      <button type="button" className="timeline-drawer-row" onClick={onToggle} aria-expanded={expanded} style={textStyleCss(THEME_PROP.TimelineDrawerTextStyle)}>
        <span style={{ flex: '1 1 auto', textAlign: 'start' }}>{getTranslation(`timelinePage_menu_groupHeader_${id}`)}</span>
        <IonIcon icon={expanded ? chevronUp : chevronDown} style={{ fontSize: 18, color: themeVar(THEME_PROP.FontColor) }} />
      </button>
      {expanded && items}
    </div>
  );
}

/**
 * Rendered inside the IonMenu that CustomPage builds from its drawer prop, which is why it can
 * find its menu by walking up the DOM. Feature rows go through the controller, while the social
 * and legal rows call global helpers directly.
 */
function Drawer({ ctrl, version }: { ctrl: TimelineController; version: string }) {
  // Maps a group id to its open state. An id that is missing counts as closed, so the empty object
  // means that both groups are collapsed.
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  const root = useRef<HTMLDivElement | null>(null);
  // Both groups are collapsed every time the drawer opens.
  useEffect(() => {
    // The menu element belongs to CustomPage, not to this component, so it is looked up from the
    // drawer's own root node. Outside an ion-menu there is nothing to listen to and the effect
    // ends here.
    const menu = root.current?.closest('ion-menu');
    if (!menu) return;
    const collapse = () => setExpanded({});
    // The listener is on the "will open" event, so the reset is requested before the opening
    // finishes. The same function reference is needed to remove it again on unmount.
    menu.addEventListener('ionWillOpen', collapse);
    return () => menu.removeEventListener('ionWillOpen', collapse);
  }, []);
  // A missing id reads as undefined, and negating it gives true, so the first tap opens the group.
  // The other group keeps its state because the old map is spread first.
  const toggle = (id: string) => setExpanded((e) => ({ ...e, [id]: !e[id] }));
  // Returns a handler rather than navigating at once: follow('/Balance') is evaluated during
  // render, and the route is followed only when the row is tapped.
  const follow = (route: string) => () => void ctrl.followRoute(route);
  return (
    <div ref={root} className="timeline-drawer" data-testid="timeline-drawer" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ background: isProd() ? themeVar(THEME_PROP.TimelineDrawerHeaderBackgroundColor) : '#FF5252', flex: '0 0 auto' }}>
        <img src={assetUrl('assets/images/illu_small.png')} alt="" style={{ display: 'block', width: '100%', paddingTop: 'var(--ion-safe-area-top, 0px)' }} />
      </div>
      <IonContent style={{ '--background': themeVar(THEME_PROP.PageBackgroundColor) } as React.CSSProperties}>
        <DrawerRow icon={cartOutline} label={getTranslation('timelinePage_menu_shoppinglist')} onTap={follow('/Shoppinglist')} testId="menu-shoppinglist" />
        <DrawerRow icon={calendarOutline} label={getTranslation('timelinePage_menu_calendar')} onTap={follow('/Calendar')} testId="menu-calendar" />
        <DrawerRow icon={clipboardOutline} label={getTranslation('timelinePage_menu_cleaningplan')} onTap={follow('/Cleaningplan')} testId="menu-cleaningplan" />
        <DrawerRow icon={cashOutline} label={getTranslation('timelinePage_menu_balance')} onTap={follow('/Balance')} testId="menu-balance" />
        <CustomDivider />
        <DrawerRow icon={personOutline} label={getTranslation('timelinePage_menu_profile')} onTap={follow('/Profile')} testId="menu-profile" />
        <DrawerRow icon={peopleOutline} label={getTranslation('timelinePage_menu_manageGroup')} onTap={follow('/WG')} testId="menu-wg" />
        <CustomDivider />
        <DrawerRow icon={settingsOutline} label={getTranslation('timelinePage_menu_settings')} onTap={follow('/Settings')} testId="menu-settings" />
        <DrawerRow icon={mailOutline} label={getTranslation('timelinePage_menu_contact')} onTap={follow('/Contact')} testId="menu-contact" />
        <CustomDivider />
        <DrawerGroup
          id="social"
          expanded={expanded['social'] === true}
          onToggle={() => toggle('social')}
          items={
            <>
              <DrawerRow image="assets/images/Instagram.png" label="Instagram" onTap={() => void launchURL(SOCIAL_PAGES.instagram)} />
              <DrawerRow image="assets/images/Facebook.png" label="Facebook" onTap={() => void launchURL(SOCIAL_PAGES.facebook)} />
              <DrawerRow image="assets/images/Kivara.png" label="Blog" onTap={() => void launchURL(SOCIAL_PAGES.blog)} />
            </>
          }
        />
        <CustomDivider />
        <DrawerGroup
          id="legal"
          expanded={expanded['legal'] === true}
          onToggle={() => toggle('legal')}
          items={
            <>
              <DrawerRow icon={informationCircleOutline} label={getTranslation('timelinePage_menu_termsOfUse')} onTap={goToTermsOfUsePage} />
              <DrawerRow icon={informationCircleOutline} label={getTranslation('timelinePage_menu_dataProtection')} onTap={goToDataProtectionPage} />
              <DrawerRow icon={informationCircleOutline} label={getTranslation('timelinePage_menu_legalNotice')} onTap={goToLegalNoticePage} />
            </>
          }
        />
        <CustomDivider />
        <div className="timeline-drawer-version" style={{ ...textStyleCss(THEME_PROP.TimelineDrawerTextStyle), padding: '14px 16px' }}>{`Version ${version}`}</div>
      </IonContent>
    </div>
  );
}

/** One day group: a header that stays pinned while its cards scroll under it. */
export function TimelineListView({ list, ctrl, limit }: { list: Datelist; ctrl: TimelineController; limit: number }) {
  // The limit counts cards within this group, and slice copes with a limit above the group's size.
  // The header value 'sticky' is a marker, not a text to show: a non-breaking space takes its
  // place, so the header still has a line of content. Each entry's token is its React key and must
  // therefore be unique within the group.
  return (
    <section className="timeline-group" data-testid="timeline-group" data-header={list.header}>
      <div className="timeline-group-header" style={{ ...textStyleCss(THEME_PROP.StickyHeaderStyle), background: themeVar(THEME_PROP.PageBackgroundColor) }}>
        {list.header === 'sticky' ? '\u00a0' : list.header}
      </div>
      {list.elements.slice(0, limit).map((entry) => (
        <TimelineObjectView key={String(entry.get('token'))} entry={entry} ctrl={ctrl} />
      ))}
    </section>
  );
}

/** Sits after the last drawn card; coming into view asks for the next cards. */
function MoreSentinel({ onVisible }: { onVisible: () => void }) {
  const el = useRef<HTMLDivElement | null>(null);
  // The ref carries the newest onVisible, refreshed on each render, so an observer created earlier
  // never calls an outdated function.
  const callback = useRef(onVisible);
  callback.current = onVisible;
  // There is no dependency list on purpose of behaviour: the observer is rebuilt after each
  // render. An observer reports when visibility changes and once when it starts observing. If 40
  // more cards are short and the sentinel stays in view, no change would be reported, but the
  // fresh observer's first report asks for the next 40. With an empty dependency list the feed
  // could stop growing there.
  useEffect(() => {
    const target = el.current;
    // Environments without IntersectionObserver skip the watching, and the number of drawn cards
    // then stays as it is.
    if (!target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((seen) => {
      if (seen.some((e) => e.isIntersecting)) callback.current();
    }, { rootMargin: '600px 0px' });
    observer.observe(target);
    // Runs before the next render's effect as well as on unmount, so at most one observer is
    // active for this element.
    return () => observer.disconnect();
  });
  return (
    <div ref={el} data-testid="timeline-more" style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
      <LoadingSpinner />
    </div>
  );
}

function Feed({ ctrl }: { ctrl: TimelineController }) {
  useModel(ctrl);
  const user = get(DataService).user;
  // Counts cards across all groups together, not per group. It only grows, in steps of PAGE_SIZE,
  // and starts over at 40 when the feed is mounted anew.
  const [shown, setShown] = useState(PAGE_SIZE);
  // Must come before the check for an empty feed, or the "no entries" text would show while the
  // lists are still loading.
  if (!ctrl.loaded) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
        <LoadingSpinner />
      </div>
    );
  }
  // The onboarding view appears here as well as above a filled feed, so a user with onboarding
  // steps sees them even without any entry.
  if (ctrl.lists.length === 0) {
    return (
      <>
        {user && onboardingOf(user) && <OnboardingView ctrl={onboardingOf(user)!} />}
        <div className="timeline-empty" data-testid="timeline-empty" style={{ ...textStyleCss(THEME_PROP.BaseTextStyle), textAlign: 'center', padding: 30 }}>
          {getTranslation('timelinePage_noEntriesText')}
        </div>
      </>
    );
  }
  // Only the first cards are drawn; more are added as the member nears the end.
  let left = shown;
  let total = 0;
  const groups: ReactNode[] = [];
  // Shares the limit out over the groups in order. With groups of 30, 25 and 10 cards and 40
  // shown, the first gets a limit of 40 and draws 30, the second gets 10 and draws 10, and left
  // falls to -15, so the third is skipped. The total is still 65, so the sentinel is drawn. At 80
  // shown all three fit and the sentinel goes away.
  for (const list of ctrl.lists) {
    total += list.length;
    // This continues instead of breaking out, because total has to count the skipped groups too.
    if (left <= 0) continue;
    // The header doubles as the React key, which relies on no two groups having the same header.
    groups.push(<TimelineListView key={list.header} list={list} ctrl={ctrl} limit={left} />);
    left -= list.length;
  }
  return (
    <div className="timeline-feed" data-testid="timeline-feed">
      {user && onboardingOf(user) && <OnboardingView ctrl={onboardingOf(user)!} />}
      {groups}
      {shown < total && <MoreSentinel onVisible={() => setShown((n) => n + PAGE_SIZE)} />}
    </div>
  );
}

/** The hub after sign-in: the household's feed, the post input and the drawer to every feature. */
export function TimelinePage() {
  const ctrl = usePageController(() => new TimelineController());
  // The lazy initializer keeps one key for the page's lifetime. The controller and CustomPage need
  // the same object: CustomPage attaches the menu element to it, and the controller can reach the
  // drawer through it.
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  ctrl.scaffoldKey = scaffoldKey;
  const data = get(DataService);
  const wg = useModel(data.wg);
  const user = useModel(data.user);
  const route = useRoute();

  // The setup calls return their own stop functions, which the cleanup runs on unmount. A change
  // of ctrl or route also tears everything down and sets it up again, the popup check included.
  useEffect(() => {
    const stop = ctrl.watchLifecycle();
    const stopKeyboard = ctrl.watchKeyboard();
    // The back handler is tied to this route's key. Without a route or navigator a function that
    // does nothing stands in, so the cleanup can call stopBack without a check.
    const stopBack = route && hasNavigator() ? getNavigator().setWillPop(route.key, () => ctrl.tapBackButton()) : () => undefined;
    // Waits for the next animation frame instead of running inside the effect. The cleanup cancels
    // the frame, so a page that is left before then starts no popup check.
    const frame = requestAnimationFrame(() => void ctrl.checkForPopups());
    return () => {
      cancelAnimationFrame(frame);
      stop();
      stopKeyboard();
      stopBack();
    };
  }, [ctrl, route]);

  const name = wg?.get('name');
  // Becomes an empty string when there is no household or no token, so the unread count below is
  // always asked for with a string.
  const wgToken = String(wg?.get('token') ?? '');
  const actions: ReactNode[] = [];
  // The presence of the field decides whether the chat button appears; its value is not read here.
  if (wg?.has('readyToChat')) {
    actions.push(
      <IonButton
        key="chat"
        data-testid="timeline-wg-chat"
        aria-label="chat"
        onClick={() => void goToNamed('/Chat', { arguments: DatelistElement.wrap({ token: wgToken, type: 'wg' }) })}
      >
        <IonIcon slot="icon-only" icon={chatbubbleOutline} style={{ color: '#FFFFFF' }} />
        {/* over the symbol's corner: in the button's row the badge would squeeze the symbol */}
        <span className="timeline-chat-badge" style={{ position: 'absolute', top: 0, right: 0, pointerEvents: 'none' }}>
          <BadgeCustom count={user?.getUnreadCount(wgToken) ?? 0} offset={{ x: 0, y: 0 }} />
        </span>
      </IonButton>,
    );
  }
  // Pushed last, so the menu button follows the chat button when there is one and is the only
  // action otherwise.
  actions.push(
    <IonButton key="menu" data-testid="timeline-menu" aria-label="menu" onClick={() => ctrl.toggleDrawer()}>
      <IonIcon slot="icon-only" icon={menuOutline} style={{ color: '#FFFFFF' }} />
    </IonButton>,
  );

  // The automatic back arrow is switched off here, so the toolbar offers the menu button and
  // leaving by the back key goes through tapBackButton.
  return (
    <CustomPage
      scaffoldKey={scaffoldKey}
      waves={false}
      drawer={<Drawer ctrl={ctrl} version={data.appVersion} />}
      appBar={<CustomAppBar automaticallyImplyLeading={false} title={<AppBarTitle text={typeof name === 'string' ? name : ''} />} actions={actions} />}
    >
      <div className="timeline-band" style={{ background: themeVar(THEME_PROP.TimelineHeaderBackgroundColor) }}>
        <img src={assetUrl('assets/images/illu_small.png')} alt="" />
      </div>
      <TimelineInput ctrl={ctrl} />
      <Feed ctrl={ctrl} />
    </CustomPage>
  );
}
