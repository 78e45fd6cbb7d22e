import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { chatbubbles } from 'ionicons/icons';
import { DatelistElement } from '../../models/Templates/Datelist';
import { BadgeCustom } from '../global/Design';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { goToNamed } from '../global/Functions';
import { useModel } from '../global/useModel';
import { get } from '../../services/locator';
import { DataService } from '../../services/DataService';
import { getTranslation } from '../../services/TranslationService';

/** The drawer menu's entries that lead to screens already built. */
const MENU: ReadonlyArray<{ key: string; route: string; testId: string }> = [
  { key: 'timelinePage_menu_profile', route: '/Profile', testId: 'menu-profile' },
  { key: 'timelinePage_menu_manageGroup', route: '/WG', testId: 'menu-wg' },
  { key: 'timelinePage_menu_settings', route: '/Settings', testId: 'menu-settings' },
  { key: 'timelinePage_menu_contact', route: '/Contact', testId: 'menu-contact' },
  { key: 'cleaningplanPage_title', route: '/Cleaningplan', testId: 'menu-cleaningplan' },
  { key: 'balancePage_title', route: '/Balance', testId: 'menu-balance' },
  { key: 'calendarPage_title', route: '/Calendar', testId: 'menu-calendar' },
];

/** The hub after sign-in; until the feed is built it shows the menu as plain rows. */
export function TimelinePage() {
  const wg = useModel(get(DataService).wg);
  const user = useModel(get(DataService).user);
  const name = wg?.get('name');
  const token = String(wg?.get('token') ?? '');
  // The household chat, once the server has made its room.
  const chat =
    wg?.get('readyToChat') !== null && wg?.get('readyToChat') !== undefined ? (
      <IonButton
        key="chat"
        data-testid="timeline-wg-chat"
        onClick={() => void goToNamed('/Chat', { arguments: DatelistElement.wrap({ token, type: 'wg' }) })}
      >
        <IonIcon slot="icon-only" icon={chatbubbles} />
        <BadgeCustom count={user?.getUnreadCount(token) ?? 0} />
      </IonButton>
    ) : null;
  return (
    <CustomPage appBar={<CustomAppBar title={<AppBarTitle text={typeof name === 'string' ? name : ''} />} actions={chat ? [chat] : []} />}>
      <IonList className="timeline-menu">
        {MENU.map((m) => (
          <IonItem key={m.route} button detail data-testid={m.testId} onClick={() => void goToNamed(m.route)}>
            <IonLabel>{getTranslation(m.key)}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </CustomPage>
  );
}
