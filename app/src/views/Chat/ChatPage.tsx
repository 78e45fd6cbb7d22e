/*
 * Shows one chat room: title bar with a notification bell, the message list, arrow buttons, the
 * typing status and the input field. The route's argument is turned into a room, from which the
 * controller is built; the page then redraws from that controller. The list is a column-reverse
 * box, so the first message of the array sits at the bottom and scroll offsets are counted upwards
 * from there. The scroll controller moves the box through an attached animateTo and hears of each
 * scroll event in return.
 */
import { useEffect, useRef } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { arrowDown, arrowUp, notifications, notificationsOff } from 'ionicons/icons';
import { ChatController, type ChatScrollController } from '../../controller/ChatController';
import { DatelistElement } from '../../models/Templates/Datelist';
import { DataContainer } from '../../models/Templates/DataContainer';
import { THEME_PROP } from '../../themes/ThemeBase';
import { themeVar } from '../../themes/cssVars';
import { AppBarSubTitle, AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { ArrowButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { useModel } from '../global/useModel';
import { getNavigator, hasNavigator } from '../global/Navigator';
import { useRoute } from '../global/RootView';
import { usePageController } from '../Login/AccountForm';
import { ChatMessage } from './ChatMessage';
import { ChatInput } from './ChatInput';
import { TypingStatus } from './TypingStatus';

/** The room of the route's argument: a timeline element, or any record with "token" and "type". */
export function chatRoomOf(arg: unknown): DatelistElement {
  if (arg instanceof DatelistElement) return arg;
  if (arg instanceof DataContainer) return DatelistElement.wrap({ token: arg.get('token'), type: arg.get('type') });
  // An argument that is no object, such as null or a string, becomes an empty map, and the room
  // then has an undefined token and type.
  const map = arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
  return DatelistElement.wrap({ token: map['token'], type: map['type'] });
}

/**
 * Any type other than the two named ones, undefined included, gets the timeline title.
 */
function titleKey(type: unknown): string {
  if (type === 'wg') return 'chatPage_groupChat_text';
  if (type === 'birthdayReminder') return 'chatPage_birthdayChat_text';
  return 'chatPage_timelineChat_text';
}

/**
 * Maps 0..1 to 0..1, slow at both ends: 0.25 gives 0.125, 0.5 gives 0.5 and 0.75 gives 0.875. The
 * two halves meet at 0.5, so there is no jump.
 */
const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** The reversed list: offset 0 is the newest end (scrollTop 0 of a column-reverse box). */
function useReversedScroll(el: React.RefObject<HTMLDivElement | null>, scroll: ChatScrollController): () => void {
  useEffect(() => {
    let frame = 0;
    scroll.attach({
      animateTo(offset, durationMs) {
        const box = el.current;
        if (!box) return;
        // A new target replaces the running animation; two step loops would pull the box in
        // different directions.
        cancelAnimationFrame(frame);
        // In a column-reverse box scrollTop is 0 at the bottom and negative above it. Offsets are
        // kept positive here and negated again when written.
        const from = Math.abs(box.scrollTop);
        const start = performance.now();
        const step = (now: number) => {
          // Capped at 1, so the last frame lands exactly on the offset. From 400 to 0 in 200 ms:
          // after 100 ms t is 0.5, the eased value is 0.5 and scrollTop becomes -200.
          const t = Math.min(1, (now - start) / durationMs);
          box.scrollTop = -(from + (offset - from) * easeInOut(t));
          if (t < 1) frame = requestAnimationFrame(step);
        };
        frame = requestAnimationFrame(step);
      },
    });
    return () => {
      // Stops a pending frame before detaching, so no step runs on after the page is gone.
      cancelAnimationFrame(frame);
      scroll.attach(null);
    };
  }, [el, scroll]);
  return () => {
    const box = el.current;
    // Reports the distance from the newest end and the largest possible one: with 1500 px of
    // content in a 600 px box the second number is 900.
    if (box) scroll.report(Math.abs(box.scrollTop), box.scrollHeight - box.clientHeight);
  };
}

/** "/Chat": one chat room. */
export function ChatPage() {
  const ctrl = usePageController((arg) => new ChatController(chatRoomOf(arg)));
  useModel(ctrl);
  const route = useRoute();
  const navigator = hasNavigator() ? getNavigator() : null;
  // The navigator is followed as well, because the effect below depends on which page is on top,
  // and that can change without any change in the chat.
  useModel(navigator);
  // A room found missing while another page lay over the chat closes once the chat is on top again.
  useEffect(() => {
    // Without a dependency list this runs after every render, so it sees both a room that goes
    // missing and a page above that closes. Comparing the keys keeps it from acting while another
    // page is on top.
    if (ctrl.roomMissing && route && navigator?.top?.key === route.key) navigator.popEntry(route.key);
  });
  const list = useRef<HTMLDivElement | null>(null);
  const onScroll = useReversedScroll(list, ctrl.scrollController);
  const type = ctrl.entity.get('type');
  const subline = ctrl.getSubline();
  const active = ctrl.areNotificationsActive();
  // Away from the bottom the arrow always leads down; at the bottom an upward arrow appears only
  // if the controller asks for it.
  const atBottom = ctrl.scrollPosition === 'bottom';

  // Messages without a string id are keyed by their position, as "local-0", so such a key belongs
  // to a place in the list and not to one message.
  return (
    <CustomPage
      nestScrollViews={false}
      appBar={
        <CustomAppBar
          title={<AppBarTitle text={getTranslation(titleKey(type))} />}
          subTitle={subline !== null ? <AppBarSubTitle text={subline} /> : undefined}
          actions={[
            <IonButton key="bell" data-testid="chat-bell" data-active={active} aria-label="notifications" onClick={() => void ctrl.toggleNotifications()}>
              <IonIcon slot="icon-only" icon={active ? notifications : notificationsOff} style={{ fontSize: 24 }} />
            </IonButton>,
          ]}
        />
      }
    >
      <div className="chat-page" style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, width: '100%' }}>
        <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
          <div
            ref={list}
            className="chat-list"
            data-testid="chat-list"
            onScroll={onScroll}
            style={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', color: themeVar(THEME_PROP.FontColor) }}
          >
            {ctrl.messages.map((m, i) => (
              <ChatMessage key={typeof m['id'] === 'string' ? m['id'] : `local-${i}`} record={m} ctrl={ctrl} />
            ))}
          </div>
          {(!atBottom || ctrl.showArrowUpButton()) && (
            <div style={{ position: 'absolute', right: 0, bottom: 15 }}>
              {atBottom ? (
                <ArrowButton label="up" icon={arrowUp} onTap={() => ctrl.scrollToTop()} />
              ) : (
                <ArrowButton label="down" icon={arrowDown} onTap={() => ctrl.scrollToBottom()} />
              )}
            </div>
          )}
        </div>
        <div style={{ height: 5, flex: 'none' }} />
        <TypingStatus pieces={ctrl.getWriteStatus()} />
        <ChatInput ctrl={ctrl} />
      </div>
    </CustomPage>
  );
}
