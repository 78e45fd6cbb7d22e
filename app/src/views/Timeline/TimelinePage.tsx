import { IonItem, IonLabel, IonList } from '@ionic/react';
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
  { key: 'shoppinglistPage_title', route: '/Shoppinglist', testId: 'menu-shoppinglist' },
];

/** The hub after sign-in; until the feed is built it shows the menu as plain rows. */
export function TimelinePage() {
  const wg = useModel(get(DataService).wg);
  const name = wg?.get('name');
  return (
    <CustomPage appBar={<CustomAppBar title={<AppBarTitle text={typeof name === 'string' ? name : ''} />} />}>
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
