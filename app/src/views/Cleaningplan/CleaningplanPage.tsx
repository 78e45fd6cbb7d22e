/*
 * Shows the cleaning plan as weeks, their days and a card for each room. The page owns the
 * controller and the grid starts and stops it; the views below read the week, day and room objects
 * and send every action back to the controller. Which weeks and days are open is stored in those
 * objects, not in the components. A room card keeps two things of its own, the open member menu
 * and the last answer of the done toggle, and the latter is dropped once a new room object
 * arrives.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonItem, IonList, IonPopover } from '@ionic/react';
import { add, caretDown, checkbox, checkmarkCircle, chevronDown, chevronUp, personOutline, refreshOutline, settingsOutline, squareOutline } from 'ionicons/icons';
import { CleaningplanController, type FixedChoice } from '../../controller/CleaningplanController';
import type { CpRoom } from '../../models/Cleaningplan/CpRoom';
import type { CpDay } from '../../models/Cleaningplan/CpDay';
import type { CpWeek } from '../../models/Cleaningplan/CpWeek';
import { HexColor } from '../../models/Helper/HexColor';
import { assetUrl } from '../../models/Helper/Preloader';
import { get } from '../../services/locator';
import { ThemeService } from '../../services/ThemeService';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { FaqButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { LoadingSpinner } from '../global/Loader';
import { useModel } from '../global/useModel';
import { PendingMark } from '../global/OfflineMark';

const GREY = '#A9A9A9';
const DONE_GREEN = '#4CAF50';
const LONG_PRESS_MS = 500;

/** The cleaning plan: collapsible weeks with their days and room cards. */
export function CleaningplanPage() {
  // The initializer function runs once per mount, so a redraw doesn't build a second controller.
  const [ctrl] = useState(() => new CleaningplanController());
  // The page made the controller and so disposes of it; the grid only starts and stops it.
  useEffect(() => () => ctrl.dispose(), [ctrl]);
  // Followed so that the illustration, whose file name contains the selected theme, changes along
  // with it.
  const theme = useModel(get(ThemeService));
  const t = getTranslation;
  return (
    <CustomPage
      appBar={
        <CustomAppBar
          title={<AppBarTitle text={t('cleaningplanPage_title')} />}
          actions={[
            <FaqButton key="faq" topic="cleaningplan" />,
            <IonButton key="settings" fill="clear" aria-label="settings" data-testid="cp-settings" onClick={() => void ctrl.editCleaningplan()}>
              <IonIcon slot="icon-only" icon={settingsOutline} style={{ fontSize: 24 }} />
            </IonButton>,
          ]}
        />
      }
      fab={
        <IonButton shape="round" data-testid="cp-add-room" onClick={() => void ctrl.editRoom()} style={{ '--background': themeVar(THEME_PROP.MainColor) } as React.CSSProperties}>
          <IonIcon slot="start" icon={add} />
          {t('cleaningplanPage_btn_addRoom_text')}
        </IonButton>
      }
    >
      <img
        src={assetUrl(`assets/illustrations/cleaningplan_${theme.selectedTheme}.png`)}
        alt=""
        style={{ width: '100%', display: 'block' }}
      />
      <CleaningplanGrid ctrl={ctrl} />
      <div style={{ height: 20 }} />
      {/* Room for the floating button below the last card. */}
      <div style={{ height: 60 }} />
    </CustomPage>
  );
}

/** The plan view: follows the plan document while it is shown. */
export function CleaningplanGrid({ ctrl }: { ctrl: CleaningplanController }) {
  useModel(ctrl);
  // Stands above the early return for two reasons: hooks must run in every render, and the loading
  // that ends the spinner has to be started while the spinner shows.
  useEffect(() => {
    ctrl.start();
    return () => ctrl.stop();
  }, [ctrl]);
  if (!ctrl.loaded) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 20 }}>
        <LoadingSpinner />
      </div>
    );
  }
  return (
    <div className="cp-weeks" data-testid="cp-weeks">
      {ctrl.getWeeks().map((week) => (
        <CleaningplanListView key={week.key ?? 'ondemand'} week={week} ctrl={ctrl} />
      ))}
    </div>
  );
}

function DoneTick({ size }: { size: number }) {
  return <IonIcon icon={checkmarkCircle} style={{ color: DONE_GREEN, fontSize: size, marginRight: 6, flex: 'none' }} />;
}

/**
 * One week under a header that sticks to the top while its days scroll by. The tick needs at least
 * one room as well as isAllDone, so an empty week never shows as done. The date line is left out
 * when the week has no start date, and an open week without days shows a note in place of the
 * cards.
 */
export function CleaningplanListView({ week, ctrl }: { week: CpWeek; ctrl: CleaningplanController }) {
  // Read from the week itself: a tap only asks the controller to toggle it, and the section
  // follows with the next redraw.
  const open = week.visible;
  return (
    <section className="cp-week" data-testid="cp-week" data-week={week.key ?? 'ondemand'} data-open={open}>
      <button
        type="button"
        className="cp-week-header"
        data-testid="cp-week-header"
        onClick={() => ctrl.toggleWeek(week)}
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 2,
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          border: 0,
          padding: '10px 0',
          background: themeVar(THEME_PROP.PageBackgroundColor),
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        {week.isAllDone() && week.roomCount > 0 && <DoneTick size={20} />}
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', ...textStyleCss(THEME_PROP.StickyHeaderStyle) }}>{week.title}</span>
          {week.dateFrom && (
            <span style={{ display: 'block', ...textStyleCss(THEME_PROP.SmallHeaderStyle) }}>{`${week.dateFrom} - ${week.dateTo}`}</span>
          )}
        </span>
        <IonIcon icon={open ? chevronUp : chevronDown} style={{ fontSize: 30, color: themeVar(THEME_PROP.FontColor) }} />
      </button>
      {open && week.days.length === 0 && (
        <div
          data-testid="cp-week-empty"
          style={{ background: new HexColor(GREY, 0.15).toCss(), padding: 12, borderRadius: 8, ...textStyleCss(THEME_PROP.BaseTextStyle) }}
        >
          {`${getTranslation('cleaningplan_noUpcomingTasks_text')} 🎉`}
        </div>
      )}
      {open && week.days.map((day) => <CleaningplanDayView key={day.key} day={day} ctrl={ctrl} />)}
    </section>
  );
}

export function CleaningplanDayView({ day, ctrl }: { day: CpDay; ctrl: CleaningplanController }) {
  // An empty label marks a group without a date. It gets no header and no indent, and so offers no
  // way to fold it; its rooms still appear only while day.visible is true.
  const dated = day.label !== '';
  return (
    <div className="cp-day" data-testid="cp-day" data-day={day.key} style={{ paddingLeft: dated ? 8 : 0 }}>
      {dated && (
        <button
          type="button"
          data-testid="cp-day-header"
          onClick={() => ctrl.toggleDay(day)}
          style={{ width: '100%', display: 'flex', alignItems: 'center', border: 0, padding: '4px 0', background: 'transparent', textAlign: 'left', cursor: 'pointer' }}
        >
          {day.isAllDone() && day.rooms.length > 0 && <DoneTick size={15} />}
          <span style={{ flex: 1, ...textStyleCss(THEME_PROP.BaseTextStyleMedium) }}>{day.label}</span>
          <IonIcon icon={day.visible ? chevronUp : chevronDown} style={{ fontSize: 30, color: themeVar(THEME_PROP.FontColor) }} />
        </button>
      )}
      {day.visible && <CleaningplanRoomsView ctrl={ctrl} day={day} />}
    </div>
  );
}

export function CleaningplanRoomsView({ ctrl, day }: { ctrl: CleaningplanController; day: CpDay }) {
  return (
    <div className="cp-rooms">
      {day.rooms.map((room) => (
        <RoomCard key={room.token} room={room} ctrl={ctrl} />
      ))}
    </div>
  );
}

/** Long press by touch or mouse, and the context menu key. */
function useLongPress(onLongPress: (() => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Remembers that the current press has already acted. A ref, because the handlers must see the
  // change at once and nothing on screen depends on it.
  const fired = useRef(false);
  // Clearing an undefined or finished timer does nothing, so this can be called at any time.
  const cancel = () => clearTimeout(timer.current);
  // Clears the timer on unmount, so a card that vanishes during a press opens nothing. The
  // function comes from the first render but reads the ref, and so finds the latest timer.
  useEffect(() => cancel, []);
  // Comes after the hooks, whose number and order must not depend on the argument. The empty
  // object puts no handlers on the element, which leaves the browser's own context menu in place.
  if (!onLongPress) return {};
  const fire = () => {
    // On touch devices one long press can both run out the timer and raise a contextmenu event;
    // only the first of them gets through.
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: () => {
      cancel();
      // A new press may act again. Released after 300 ms it is cancelled and nothing happens; held
      // for 500 ms it fires once, however long it goes on.
      fired.current = false;
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (ev: React.MouseEvent) => {
      ev.preventDefault();
      // A right click starts the timer with its pointerdown and then arrives here. The timer is
      // dropped and the action runs right away.
      cancel();
      fire();
    },
  };
}

/**
 * One room with its name, its member and the done box. A long press opens the editor, a tap on the
 * member opens the menu for choosing another, and the box toggles done. The stored room decides
 * the card's fading and what is allowed, while the box alone follows the toggle's immediate
 * answer.
 */
function RoomCard({ room, ctrl }: { room: CpRoom; ctrl: CleaningplanController }) {
  // The toggle shows its answer at once; the next snapshot brings the stored state.
  const [shownDone, setShownDone] = useState<boolean | null>(null);
  // Holds the click for placing the popover, together with the entries as they were generated at
  // that click; null means closed.
  const [menu, setMenu] = useState<{ event: Event; items: FixedChoice[] } | null>(null);
  // Tied to the identity of the room object: a new object means fresh data, so the local answer
  // gives way to the stored state.
  useEffect(() => setShownDone(null), [room]);
  // Only null falls through to the stored state; an answer of false counts. With isDone true and
  // an answer of false the box is empty at once, while the card stays faded until the new room
  // arrives.
  const done = shownDone ?? room.isDone;
  const pending = ctrl.isMarkPending(room);
  // Grey stands for a room without a responsible member: nobody is known, it is done on demand, or
  // its person type is 'none'. The first condition is also what allows room.user to be read
  // without a check in the next line.
  const grey = !room.user || room.rotationType === 'ondemand' || room.rotationPersonType === 'none';
  const colour = grey ? GREY : room.user!.color;
  // A room that is done can't be opened for editing by a long press; passing null takes the
  // handlers away.
  const press = useLongPress(room.isDone ? null : () => void ctrl.editRoom(room));
  // The same test as withMenu plus a known member. A rotating room with a member shows the name
  // with the menu, one without a member shows only the icon with the menu, and an 'ondemand' room
  // shows neither.
  const showMember = !!room.user && room.rotationPersonType !== 'none' && room.rotationType !== 'ondemand';
  const withMenu = room.rotationType !== 'ondemand' && room.rotationPersonType !== 'none';
  const menuDisabled = room.isDone;

  // A rotating or fixed room whose member is unknown still offers the menu, so it can be mended.
  const nobody = withMenu && !room.user && (
    <span style={{ color: new HexColor(GREY).toCss(), display: 'inline-flex', alignItems: 'center' }} data-testid="cp-no-member">
      <IonIcon icon={personOutline} style={{ fontSize: 14 }} />
      {!room.isDone && <IonIcon icon={caretDown} style={{ fontSize: 14, marginLeft: 2, flex: 'none' }} />}
    </span>
  );
  // Underlined when the room has been reassigned. The caret shows that the name can be tapped and
  // goes away once the room is done, together with the menu. Where neither a name nor the icon
  // applies this is false, which React draws as nothing.
  const member = showMember ? (
    <span
      style={{
        color: new HexColor(room.user!.color).toCss(),
        fontWeight: 600,
        fontSize: themeVar(THEME_PROP.BaseTextSizeSmall, undefined, '12px'),
        textDecoration: room.isReassigned ? 'underline' : 'none',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '100%',
      }}
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }} data-testid="cp-member-name">
        {room.user!.name}
      </span>
      {!room.isDone && <IonIcon icon={caretDown} style={{ fontSize: 14, marginLeft: 2, flex: 'none' }} />}
    </span>
  ) : (
    nobody
  );

  // The long press handlers sit on the whole card. The member button and the done box therefore
  // stop pointerdown from rising to it; otherwise holding either of them would also open the
  // editor.
  return (
    <div
      className="cp-room"
      data-testid="cp-room"
      data-room={room.name}
      data-member={room.user?.token ?? ''}
      data-done={room.isDone}
      data-pending={pending || undefined}
      {...press}
      style={{
        display: 'flex',
        alignItems: 'center',
        margin: '4px 0',
        padding: '8px 10px',
        borderRadius: 8,
        background: new HexColor(colour, room.isDone ? 0.05 : 0.15).toCss(),
        userSelect: 'none',
      }}
    >
      <div style={{ flex: 1, minWidth: 0, opacity: room.isDone ? 0.5 : 1 }}>
        <div style={{ ...textStyleCss(THEME_PROP.BaseTextStyle), fontWeight: 600 }}>{room.name}</div>
        {withMenu && member ? (
          <button
            type="button"
            title={getTranslation('cleaningplanPage_btn_showMenu_text')}
            aria-label={getTranslation('cleaningplanPage_btn_showMenu_text')}
            data-testid="cp-member"
            disabled={menuDisabled}
            onPointerDown={(ev) => ev.stopPropagation()}
            onClick={(ev) => setMenu({ event: ev.nativeEvent, items: ctrl.generatePopupmenuItems(room) })}
            style={{ border: 0, padding: 0, background: 'transparent', cursor: menuDisabled ? 'default' : 'pointer', maxWidth: '100%', display: 'block' }}
          >
            {member}
          </button>
        ) : (
          member
        )}
      </div>
      {pending && <PendingMark />}
      {room.showDoneButton && (
        // The pointer handler sits on a plain wrapper: on the toolkit's button it would become an
        // inline attribute, which the page's script policy refuses.
        <span style={{ display: 'contents' }} onPointerDown={(ev) => ev.stopPropagation()}>
        <IonButton
          fill="clear"
          data-testid="cp-done"
          aria-pressed={done}
          aria-label="done"
          onClick={() => {
            // Sends the state on display rather than the stored one, so a second tap before new
            // data arrives acts on what the member sees. The result is shown as soon as the
            // promise resolves, and a null would bring back the stored state.
            void ctrl.toggleDone(room, done).then(setShownDone);
          }}
          style={{ '--padding-start': '0', '--padding-end': '0', margin: 0 } as React.CSSProperties}
        >
          <IonIcon
            slot="icon-only"
            icon={done ? checkbox : squareOutline}
            style={{ fontSize: 30, color: done ? DONE_GREEN : GREY, transition: 'transform 150ms', transform: done ? 'scale(1.05)' : 'scale(1)' }}
          />
        </IonButton>
        </span>
      )}
      <IonPopover isOpen={menu !== null} event={menu?.event} onDidDismiss={() => setMenu(null)} data-testid="cp-menu">
        <IonList>
          {menu?.items.map((item) => (
            <IonItem
              key={item.user?.token ?? 'reset'}
              button
              detail={false}
              data-testid="cp-menu-item"
              data-token={item.user?.token ?? ''}
              style={{ '--min-height': '48px' } as React.CSSProperties}
              onClick={() => {
                // Closes the menu first, then hands over the entry. An entry without a user is the
                // one for resetting, which is why it has its own key, icon and text.
                setMenu(null);
                ctrl.selectFixed(item);
              }}
            >
              {item.user ? (
                <span style={{ display: 'flex', alignItems: 'center', color: new HexColor(item.user.color).toCss() }}>
                  <IonIcon icon={personOutline} style={{ marginRight: 8 }} />
                  <b style={{ fontSize: 16 }}>{item.user.name}</b>
                </span>
              ) : (
                <span style={{ display: 'flex', alignItems: 'center', ...textStyleCss(THEME_PROP.BaseTextStyle) }}>
                  <IonIcon icon={refreshOutline} style={{ marginRight: 8 }} />
                  {getTranslation('cleaningplanPage_popupMenu_btn_resetText')}
                </span>
              )}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </div>
  );
}
