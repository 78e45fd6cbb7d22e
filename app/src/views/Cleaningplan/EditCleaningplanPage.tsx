/*
 * Draws the settings of one cleaning plan: a card for each room and the members as rows that can
 * be dragged into a new order. The page wraps the plan controller from the route argument in an
 * EditCleaningplanController, and the cards and the drop handler both act through that one object.
 * Rows and cards are drawn straight from its members and rooms, with no copy in React state, so a
 * change shows once useModel redraws the page.
 */
import { useEffect, useState } from 'react';
import { IonIcon, IonItem, IonReorder, IonReorderGroup, type ItemReorderEventDetail } from '@ionic/react';
import { personOutline, reorderThreeOutline, sparklesOutline, timeOutline } from 'ionicons/icons';
import type { CleaningplanController } from '../../controller/CleaningplanController';
import { EditCleaningplanController } from '../../controller/EditCleaningplanController';
import type { CpRoom } from '../../models/Cleaningplan/CpRoom';
import type { CpUser } from '../../models/Cleaningplan/CpUser';
import { HexColor } from '../../models/Helper/HexColor';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss } from '../../themes/cssVars';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { getTranslation } from '../global/Functions';
import { useRoute } from '../global/RootView';
import { useModel } from '../global/useModel';
import { NO_ROTATION_ICON, ROTATION_ICON } from './AddRoomPage';

/** The plan settings, opened with the plan's own controller as the argument. */
export function EditCleaningplanPage() {
  const route = useRoute();
  const plan = route?.arg as CleaningplanController | undefined;
  // The initialiser is skipped on redraws, so the page keeps one controller while it is mounted,
  // even if the route argument changes later.
  const [ctrl] = useState(() => (plan ? new EditCleaningplanController(plan) : null));
  useEffect(() => () => ctrl?.dispose(), [ctrl]);
  // Called even when ctrl is null, because React needs the same hooks in the same order on each
  // render; the early return has to stay below it.
  useModel(ctrl);
  if (!ctrl) return null;
  const t = getTranslation;
  return (
    <CustomPage appBar={<CustomAppBar title={<AppBarTitle text={t('cleaningplanSettingsPage_title')} />} />}>
      <TaskOverview ctrl={ctrl} />
      <div style={{ ...textStyleCss(THEME_PROP.StickyHeaderStyle), margin: '20px 0 8px' }}>{t('cleaningplanSettingsPage_subHeader_cleaningOrder_text')}</div>
      <IonReorderGroup
        disabled={false}
        data-testid="cp-order"
        style={{ display: 'block', minHeight: 40 * ctrl.members.length }}
        onIonItemReorder={(ev: CustomEvent<ItemReorderEventDetail>) => {
          // With rows A, B, C, D, dragging A below C gives from 0 and to 2, so moveMember gets (0,
          // 3). Dragging D up to B's place gives from 3 and to 1, which is passed on unchanged.
          const { from, to } = ev.detail;
          // React redraws the rows; Ionic must not move them itself.
          ev.detail.complete(false);
          // The row's new place counted before it was taken out.
          ctrl.moveMember(from, to > from ? to + 1 : to);
        }}
      >
        {ctrl.members.map((m) => (
          <UserObjectView2 key={m.toString()} user={m} />
        ))}
      </IonReorderGroup>
    </CustomPage>
  );
}

function TaskOverview({ ctrl }: { ctrl: EditCleaningplanController }) {
  return (
    <div>
      <div style={{ ...textStyleCss(THEME_PROP.StickyHeaderStyle), marginBottom: 8 }}>{getTranslation('cleaningplanSettingsPage_subHeader_currentTasks_text')}</div>
      {ctrl.rooms.map((room) => (
        <RoomView key={room.token} room={room} ctrl={ctrl} />
      ))}
    </div>
  );
}

/**
 * The controller names its icons as strings, and they are turned into pictures here: "cleaning"
 * gives the sparkles and any other value the clock. Rooms of type "ondemand" get no rotation line
 * at all.
 */
function RoomView({ room, ctrl }: { room: CpRoom; ctrl: EditCleaningplanController }) {
  const line = (icon: string, text: string) => (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, ...textStyleCss(THEME_PROP.BaseTextStyle) }}>
      <IonIcon icon={icon} />
      <span>{text}</span>
    </div>
  );
  return (
    <button
      type="button"
      data-testid="cp-settings-room"
      onClick={() => void ctrl.editRoom(room)}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        border: 0,
        borderRadius: 8,
        margin: '4px 0',
        padding: 10,
        background: new HexColor('#A9A9A9', 0.15).toCss(),
        cursor: 'pointer',
      }}
    >
      <div style={textStyleCss(THEME_PROP.MediumHeaderStyle)}>{room.name}</div>
      {line(ctrl.getRecurenceIcon(room) === 'cleaning' ? sparklesOutline : timeOutline, ctrl.getRecurence(room))}
      {room.rotationType !== 'ondemand' && line(ctrl.getRotationIcon(room) === 'rotation' ? ROTATION_ICON : NO_ROTATION_ICON, ctrl.getRotation(room))}
    </button>
  );
}

function UserObjectView2({ user }: { user: CpUser }) {
  // The member's colour is used at full strength for text and icons and at 0.15 opacity behind the
  // row. The background and height go in as CSS custom properties because IonItem draws them
  // inside its shadow root, and the cast is there because the style type does not know such names.
  const colour = new HexColor(user.color).toCss();
  return (
    <IonItem
      lines="none"
      data-testid="cp-order-member"
      data-token={user.token}
      style={{ '--background': new HexColor(user.color, 0.15).toCss(), '--min-height': '40px', color: colour, marginBottom: 2 } as React.CSSProperties}
    >
      <IonIcon icon={personOutline} slot="start" style={{ color: colour, marginRight: 8 }} />
      <b style={{ flex: 1 }}>{user.name}</b>
      <IonReorder slot="end">
        <IonIcon icon={reorderThreeOutline} style={{ color: colour, fontSize: 24 }} />
      </IonReorder>
    </IonItem>
  );
}
