/*
 * Draws one timeline entry as a card and turns touches on it into three actions: open, like and
 * delete. The fields are read loosely typed from the entry and checked here before use, so a
 * missing or odd value drops its part of the card. The gestures share two timers and a flag kept
 * in refs, which outlast redraws without causing them. The pointer handlers run the long press;
 * the click handler tells single from double taps and hands single ones to tap.
 */
import { useRef, type CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { chatbubbleOutline, chatbubbles, checkbox, clipboardOutline, heart } from 'ionicons/icons';
import type { TimelineController, TimelineIcon } from '../../controller/Timeline/TimelineController';
import type { DatelistElement } from '../../models/Templates/Datelist';
import type { RichLine } from '../../models/Helper/RichtextParser';
import { HexColor } from '../../models/Helper/HexColor';
import { isRouteOpenableFromDocument } from '../../models/Helper/linkRoutes';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';
import { get } from '../../services/locator';
import { DataService } from '../../services/DataService';
import { AnalyticsService } from '../../services/AnalyticsService';
import { VibrationService, VIBRATION_PATTERN } from '../../services/VibrationService';
import { platform } from '../../platform/device/Platform';
import { BadgeCustom } from '../global/Design';
import { RichTextLines } from '../global/RichText';
import { getNavigator } from '../global/Navigator';
import { PendingMark } from '../global/OfflineMark';
import { useModel } from '../global/useModel';

const LONG_PRESS_MS = 500;
/**
 * How long a first tap waits for a second. On a likeable entry opening is delayed by this time; on
 * others a tap acts at once.
 */
const DOUBLE_TAP_MS = 260;
/**
 * Entry types that react to a double tap; for any other type the second tap is just another tap.
 */
const LIKEABLE = new Set(['manual', 'birthdayReminder']);

/**
 * Checks only that the value is an array; the elements are taken as RichLine unchecked. Anything
 * else gives null, which hides the subline or message and leaves the text lines empty.
 */
const lines = (v: unknown): readonly RichLine[] | null => (Array.isArray(v) ? (v as RichLine[]) : null);

/**
 * The heart is red from the first like on; at 0 it takes the theme's font colour.
 */
export function LikeIndicator({ count }: { count: number }) {
  return (
    <span className="like-indicator" data-testid="like-count" data-count={count} style={{ display: 'inline-flex', alignItems: 'center', gap: 3, marginLeft: 12 }}>
      <IonIcon icon={heart} style={{ fontSize: 16, color: count > 0 ? '#F44336' : themeVar(THEME_PROP.FontColor) }} />
      <span style={{ color: themeVar(THEME_PROP.FontColor) }}>{count}</span>
    </span>
  );
}

/**
 * A text icon brings its own font size. Among symbols only 'grading' gets the clipboard; the rest
 * show the check box, in the theme's font colour unless the icon sets one.
 */
function EntryIcon({ icon }: { icon: TimelineIcon }) {
  if (icon.kind === 'text') return <span style={{ fontSize: icon.fontSize, lineHeight: 1 }}>{icon.text}</span>;
  return (
    <IonIcon
      icon={icon.symbol === 'grading' ? clipboardOutline : checkbox}
      style={{ fontSize: icon.size, color: icon.color ?? themeVar(THEME_PROP.FontColor) }}
    />
  );
}

/** One entry card: texts, message and chat rows; tap opens, double tap likes, long press asks. */
export function TimelineObjectView({ entry, ctrl }: { entry: DatelistElement; ctrl: TimelineController }) {
  useModel(entry);
  // Needed for the unread badge, which counts per entry token; without a user it shows 0.
  const user = useModel(get(DataService).user);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  const type = entry.get('type');
  const color = entry.get('color');
  // The checks run from type to content, so HexColor is constructed below only from a string it
  // accepts; otherwise frame and background both use the theme's card colour.
  const hasColor = typeof color === 'string' && color !== '' && HexColor.isValid(color);
  const frame = hasColor ? new HexColor(color).toCss() : themeVar(THEME_PROP.TimelineObjectBackgroundColor);
  // The same colour as the frame, passed with 0.15 for a fainter fill, so the frame of a new entry
  // stands out from it.
  const background = hasColor ? new HexColor(color, 0.15).toCss() : themeVar(THEME_PROP.TimelineObjectBackgroundColor);
  const isNew = entry.get('isNew') === true;
  const icon = ctrl.getIcon(entry.get('icon'));
  const headline = entry.get('headline');
  const textLines = lines(entry.get('textLines')) ?? [];
  const subline = lines(entry.get('subline'));
  const message = lines(entry.get('message'));
  const chat = entry.has('readyToChat');
  const likes = entry.get('likes');
  const replies = entry.get('replies');
  const token = String(entry.get('token'));
  const pending = entry.get('pending') === true;
  const likeable = typeof type === 'string' && LIKEABLE.has(type);
  const ios = platform().getPlatform() === 'ios';

  const tap = () => {
    // Chat takes precedence: an entry with readyToChat opens its chat even if it also has a route.
    if (chat) {
      get(VibrationService).lightImpact();
      void ctrl.followRoute('/Chat', { arguments: entry });
      return;
    }
    const route = entry.get('route');
    // The route is text from the entry, so it must be a non-empty string and pass the check
    // against the navigator's known routes. If not, the tap does nothing and gives no vibration.
    if (typeof route === 'string' && route !== '' && isRouteOpenableFromDocument(route, (r) => getNavigator().hasRoute(r))) {
      get(VibrationService).lightImpact();
      void ctrl.followRoute(route);
      // Slashes are removed for the event name, so '/Shoppinglist' is logged as
      // timelineTap_Shoppinglist. A failed log is swallowed, since it must not disturb the
      // navigation.
      void get(AnalyticsService).logEvent(`timelineTap_${route.replaceAll('/', '')}`).catch(() => undefined);
    }
  };

  const onClick = () => {
    // Releasing after a long press still produces a click; it is used up here, so the entry is not
    // opened or liked as well.
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    if (!likeable) return tap();
    // A waiting timer means this is the second tap. Taps at 0 and 200 ms like the entry and open
    // nothing; with taps at 0 and 300 ms the first opens it at 260 and the second starts a new
    // wait.
    if (tapTimer.current) {
      clearTimeout(tapTimer.current);
      tapTimer.current = null;
      ctrl.likeEntry(entry);
      return;
    }
    tapTimer.current = setTimeout(() => {
      // Reset before acting, otherwise the next tap would be taken for the second of a pair.
      tapTimer.current = null;
      tap();
    }, DOUBLE_TAP_MS);
  };

  // Called when the pointer lifts, leaves or is cancelled, and before a new press starts, so at
  // most one press timer is running.
  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  // The border is 2 pixels wide for old entries too, only transparent, so the content does not
  // shift when isNew changes.
  const style: CSSProperties = {
    position: 'relative',
    overflow: 'hidden',
    display: 'flex',
    gap: 10,
    padding: 12,
    margin: '0 0 10px',
    borderRadius: 8,
    background,
    border: `2px solid ${isNew ? frame : 'transparent'}`,
    userSelect: 'none',
    WebkitUserSelect: 'none',
    cursor: chat || likeable || entry.get('route') ? 'pointer' : undefined,
  };

  return (
    <div
      className={`timeline-entry${isNew ? ' timeline-entry-new' : ''}${pending ? ' zq-pending' : ''}`}
      data-testid="timeline-entry"
      data-token={token}
      data-pending={pending || undefined}
      data-type={typeof type === 'string' ? type : ''}
      style={style}
      onClick={onClick}
      onPointerDown={() => {
        // Clears a flag left over from a long press that no click followed; it would otherwise
        // swallow this tap.
        longPressed.current = false;
        cancelPress();
        pressTimer.current = setTimeout(() => {
          // Set before deleteEntry is called, so that the click on release finds it.
          longPressed.current = true;
          get(VibrationService).vibrate(VIBRATION_PATTERN.longPress);
          ctrl.deleteEntry(entry);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(ev) => ev.preventDefault()}
    >
      {isNew && <div className="timeline-shimmer" aria-hidden="true" />}
      {pending && (
        <span style={{ position: 'absolute', top: 6, right: 8 }}>
          <PendingMark />
        </span>
      )}
      {icon && (
        <div style={{ flex: '0 0 auto', paddingTop: 2 }}>
          <EntryIcon icon={icon} />
        </div>
      )}
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        {typeof headline === 'string' && headline !== '' && <div style={textStyleCss(THEME_PROP.SmallHeaderStyle)}>{headline}</div>}
        <RichTextLines lines={textLines} className="timeline-text" />
        {subline && <RichTextLines lines={subline} className="timeline-subline" />}
        {message && (
          <div className="timeline-message" style={{ display: 'flex', gap: 6, alignItems: 'flex-start' }}>
            {type === 'manual' ? (
              <span style={{ fontSize: ios ? 20 : 15, lineHeight: 1 }}>{'🗣\uFE0F'}</span>
            ) : (
              <IonIcon icon={chatbubbles} style={{ fontSize: 16, color: themeVar(THEME_PROP.FontColor) }} />
            )}
            <RichTextLines lines={message} className="timeline-message-text" />
          </div>
        )}
        {chat && (
          <div className="timeline-chat-row" style={{ display: 'flex', alignItems: 'center', gap: 4, color: themeVar(THEME_PROP.FontColor) }}>
            <IonIcon icon={chatbubbleOutline} style={{ fontSize: 16 }} />
            <BadgeCustom count={user?.getUnreadCount(token) ?? 0} offset={{ x: -6, y: -6 }} />
            <span data-testid="reply-count">{typeof replies === 'number' ? replies : 0}</span>
            {Array.isArray(likes) && <LikeIndicator count={likes.length} />}
          </div>
        )}
      </div>
    </div>
  );
}
