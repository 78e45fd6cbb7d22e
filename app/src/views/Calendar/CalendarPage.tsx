/*
 * Shows the household calendar: an illustration, a section of cards per day, and a menu for adding
 * entries. The page starts the CalendarService, takes the controller from it, which can be absent
 * at first, and passes it down to the day lists and the menu. Cards turn gestures into actions: a
 * tap expands the entry or opens a birthday chat, and a long press edits an entry that is
 * editable. The controller's showAddEventButtons flag switches between the add button and the menu
 * and also dims the lists.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { add, calendarOutline, carOutline, close, flowerOutline, peopleOutline, timeOutline } from 'ionicons/icons';
import type { CalendarController } from '../../controller/CalendarController';
import type { CalendarList, CalendarObject, EventType } from '../../models/Calendar';
import { get } from '../../services/locator';
import { AuthService } from '../../services/AuthService';
import { CalendarService } from '../../services/CalendarService';
import { ThemeService } from '../../services/ThemeService';
import { VIBRATION_PATTERN, VibrationService } from '../../services/VibrationService';
import { assetUrl } from '../../models/Helper/Preloader';
import { HexColor } from '../../models/Helper/HexColor';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { FaqButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { useModel } from '../global/useModel';

/** Nine colours of a birthday card, left to right (and top to bottom on its bar). */
const BIRTHDAY_COLORS = ['#F44336', '#9C27B0', '#673AB7', '#2196F3', '#00BCD4', '#4CAF50', '#CDDC39', '#FFC107', '#FF5722'];
const LONG_PRESS_MS = 500;

/**
 * Subscribes to the theme service itself, so the picture follows a theme change; each
 * selectedTheme value needs its own calendar image in the assets.
 */
export function CalendarIllustration() {
  const theme = useModel(get(ThemeService));
  return <img src={assetUrl(`assets/illustrations/calendar_${theme.selectedTheme}.png`)} alt="" style={{ width: '100%', display: 'block' }} />;
}

/** Tap and long press on one element; a long press swallows the tap that ends it. */
function usePress(onTap: () => void, onLongPress: (() => void) | null) {
  // Timer and flag are refs because they must survive a render between press and release, and
  // changing them should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  // Shared by release, leaving, pointer cancel, the next press and unmount. With no timer running
  // it changes nothing.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // The effect keeps the cancel of the first render, which is enough because it only works through
  // the ref. Without it, a card removed during a press would still run its long press action.
  useEffect(() => cancel, []);
  return {
    onPointerDown: () => {
      // Cleared at each new press. If the pointer left the card after a long press, no click came
      // to reset the flag, and it would otherwise swallow the next real tap.
      fired.current = false;
      cancel();
      // Without a long press action no timer starts, so holding such a card for any time still
      // ends as a normal tap.
      if (!onLongPress) return;
      // Runs while the pointer is still down. The flag is set before the callback, so the click
      // that follows the release finds it whatever the callback does.
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // A long touch can open the browser's context menu, which would get in the way of the gesture;
    // this suppresses the right-click menu on the card as well.
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    // The click arrives after pointer up. Released after 200 ms, the timer is cancelled and onTap
    // runs; released after 800 ms, the timer has fired at 500 ms, so this click only resets the
    // flag.
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

export function CalendarObjectView({ row, controller }: { row: CalendarObject; controller: CalendarController }) {
  useModel(row);
  const type = row.get('type');
  const isBirthday = type === 'birthday';
  const expanded = row.isExpanded();
  const color = row.get<string>('color');
  const time = row.get<string>('time');
  const description = row.get<string>('description');
  // Only an exact true allows editing; a missing value leaves the card without a long press
  // action.
  const editable = row.get('editable') === true;
  const press = usePress(
    () => {
      // Only another member's birthday opens a chat. One's own birthday, recognised by the
      // signed-in user's token, expands on tap like other entries.
      if (isBirthday && row.get('userToken') !== get(AuthService).getToken()) void controller.openBirthdayChat(row);
      else row.toggleExpansion();
    },
    editable
      ? () => {
          // The vibration comes first, to signal that the hold has registered before the editor
          // opens.
          get(VibrationService).vibrate(VIBRATION_PATTERN.longPress);
          void controller.editEvent(String(row.get('token')));
        }
      : null,
  );
  // A birthday card runs through the nine colours, spaced evenly at 0%, 12.5%, 25% and so on up to
  // 100%. Other cards use the entry's colour with a factor of 0.7, while the narrow bar at the
  // left takes it without one.
  const background: CSSProperties = isBirthday
    ? { backgroundImage: `linear-gradient(to right, ${BIRTHDAY_COLORS.join(', ')})` }
    : { background: new HexColor(color, 0.7).toCss() };
  const bar = isBirthday ? `linear-gradient(to bottom, ${BIRTHDAY_COLORS.join(', ')})` : new HexColor(color).toCss();
  // Collapsed, the title is held to one line and cut with an ellipsis; expanded, it may wrap. It
  // is spread after the title's text style so that these properties win.
  const clip: CSSProperties = expanded ? {} : { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  return (
    <div
      className="calendar-card ion-activatable"
      data-testid="calendar-card"
      data-token={String(row.get('token'))}
      data-type={String(type)}
      role="button"
      {...press}
      style={{ ...background, display: 'flex', borderRadius: 6, overflow: 'hidden', margin: '0 0 8px', cursor: 'pointer', userSelect: 'none', WebkitUserSelect: 'none' }}
    >
      <div style={{ width: 8, flex: 'none', background: bar }} />
      <div style={{ flex: 1, minWidth: 0, padding: '10px 12px' }}>
        <div className="calendar-card-title" style={{ ...textStyleCss(THEME_PROP.CalendarTitleStyle), ...clip }}>
          {String(row.get('title') ?? '')}
        </div>
        {time && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 4 }}>
            <IonIcon icon={timeOutline} style={{ fontSize: 18, color: themeVar(THEME_PROP.CalendarTextColor) }} />
            <span className="calendar-card-time" style={textStyleCss(THEME_PROP.CalendarTimeStyle)}>
              {time}
            </span>
          </div>
        )}
        {expanded && description && (
          <div className="calendar-card-description" style={{ ...textStyleCss(THEME_PROP.CalendarDescriptionStyle), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', marginTop: 6 }}>
            {description}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The header sticks to the top of the scroll area until the end of its section pushes it out. Its
 * page-coloured background is permanent, so cards passing underneath do not show through.
 */
export function CalendarListView({ list, controller }: { list: CalendarList; controller: CalendarController }) {
  return (
    <section className="calendar-day" data-testid="calendar-day" data-header={list.header}>
      <div
        className="calendar-day-header"
        style={{
          ...textStyleCss(THEME_PROP.StickyHeaderStyle),
          position: 'sticky',
          top: 0,
          zIndex: 1,
          padding: '8px 0',
          background: themeVar(THEME_PROP.PageBackgroundColor),
        }}
      >
        {list.header}
      </div>
      {list.entries.map((row) => (
        <CalendarObjectView key={`${String(row.get('token'))}@${list.header}`} row={row} controller={controller} />
      ))}
    </section>
  );
}

function RoundIconButton({ icon, scale, onTap, testId, label }: { icon: string; scale: number; onTap: () => void; testId: string; label: string }) {
  // Button and icon shrink together: a scale of 1 gives 56 px with a 24 px icon, 0.75 gives 42 px
  // with an 18 px icon.
  const size = 56 * scale;
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid={testId}
      aria-label={label}
      onClick={onTap}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: 'none',
        background: themeVar(THEME_PROP.AccentColor),
        boxShadow: '0 3px 6px rgba(0, 0, 0, 0.3)',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <IonIcon icon={icon} style={{ fontSize: 24 * scale, color: themeVar(THEME_PROP.RoundButtonTextColor) }} />
    </button>
  );
}

/**
 * The order here is the order on screen. The type is what the controller receives and also forms
 * the test id; the key supplies both the visible text and the button's accessible label.
 */
const MENU: ReadonlyArray<{ type: EventType; key: string; icon: string }> = [
  { type: 'misc', key: 'calendarPage_btn_addMisc_text', icon: flowerOutline },
  { type: 'visit', key: 'calendarPage_btn_addVisit_text', icon: peopleOutline },
  { type: 'absence', key: 'calendarPage_btn_addAbsence_text', icon: carOutline },
  { type: 'groupEvent', key: 'calendarPage_btn_addGroupEvent_text', icon: calendarOutline },
];

export function AddEventFABs({ controller }: { controller: CalendarController }) {
  // Subscribes to the controller so that the full-size button moves when addEventType changes. The
  // others are drawn at 0.75, and each sits centred in a 56 px column, so the labels keep their
  // place when a button changes size.
  useModel(controller);
  return (
    <div className="calendar-add-menu" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 12 }}>
      {MENU.map((m) => (
        <div key={m.type} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <span style={textStyleCss(THEME_PROP.CalendarFabTextStyle)}>{getTranslation(m.key)}</span>
          <div style={{ width: 56, display: 'flex', justifyContent: 'center' }}>
            <RoundIconButton
              icon={m.icon}
              scale={controller.addEventType === m.type ? 1 : 0.75}
              testId={`calendar-add-${m.type}`}
              label={getTranslation(m.key)}
              onTap={() => void controller.switchAddEventType(m.type)}
            />
          </div>
        </div>
      ))}
      <div style={{ width: 56, display: 'flex', justifyContent: 'center' }}>
        <RoundIconButton icon={close} scale={0.75} testId="calendar-add-close" label="close" onTap={() => controller.toggleAddEvent()} />
      </div>
    </div>
  );
}

/** "/Calendar": the household's days with their entries and birthdays, and the add menu. */
export function CalendarPage() {
  const service = useModel(get(CalendarService));
  // Effects run after the first render, so that render may still find no controller; it must not
  // rely on the service having started.
  useEffect(() => service.ensureStarted(), [service]);
  // Both subscriptions are needed: the one on the service notices when a controller appears or is
  // replaced, this one follows changes inside it.
  const controller = useModel(service.controller);
  // Disposes the controller when the page unmounts, and the previous one when the service supplies
  // another. While there is none, the cleanup does nothing.
  useEffect(() => () => controller?.dispose(), [controller]);
  const t = getTranslation;
  // Null entries are skipped when the sections are drawn, but they count towards the length. A
  // missing controller is treated as [null], which has length 1 and so shows the text for no
  // events; [null, day, day] has length 3 and draws two sections.
  const lists = controller?.lists ?? [null];
  const onlyHead = lists.length <= 1;
  // Without a controller there is no floating button at all, since both variants call it.
  const fab =
    controller &&
    (controller.showAddEventButtons ? (
      <AddEventFABs controller={controller} />
    ) : (
      <RoundIconButton icon={add} scale={1} testId="calendar-add" label="add" onTap={() => controller.toggleAddEvent()} />
    ));
  // Dimming to 0.5 is only visual: opacity does not stop pointer events, so the cards still react
  // while the menu is open. The 80 px of bottom padding let the last card scroll clear of the 56
  // px button.
  return (
    <CustomPage
      appBar={<CustomAppBar title={<AppBarTitle text={t('calendarPage_title')} />} actions={[<FaqButton key="faq" topic="calendar" />]} />}
      fab={fab}
    >
      <div className="calendar-lists" style={{ opacity: controller?.showAddEventButtons ? 0.5 : 1, paddingBottom: 80 }}>
        <CalendarIllustration />
        {onlyHead ? (
          <div data-testid="calendar-no-events" style={{ ...textStyleCss(THEME_PROP.BaseTextStyle), marginTop: 12 }}>
            {t('calendarPage_noEvents_text')}
          </div>
        ) : (
          controller &&
          lists.map((list) => list && <CalendarListView key={list.header} list={list} controller={controller} />)
        )}
      </div>
    </CustomPage>
  );
}
