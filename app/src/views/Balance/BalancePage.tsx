/*
 * Shows the household's balances: an illustration for the selected theme, one bar per diagram
 * object, then a section per day of entries. It draws straight from the controller it gets as a
 * prop and redraws when that controller or the theme service reports a change. Resetting, adding
 * an entry and setting a start amount are all handed to the controller; the page keeps no state of
 * its own.
 */
import { useEffect } from 'react';
import { IonButton, IonFabButton, IonIcon } from '@ionic/react';
import { add, trashBinSharp } from 'ionicons/icons';
import type { BalanceController } from '../../controller/BalanceController';
import { assetUrl } from '../../models/Helper/Preloader';
import { get } from '../../services/locator';
import { ThemeService } from '../../services/ThemeService';
import { THEME_PROP } from '../../themes/ThemeBase';
import { themeVar } from '../../themes/cssVars';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { FaqButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { useModel } from '../global/useModel';
import { BalanceListView, DiagramObjectView } from './BalanceViews';

/** "/Balance": every member's balance as a bar, and the expense entries by day. It owns its controller. */
export function BalancePage({ ctrl }: { ctrl: BalanceController }) {
  useModel(ctrl);
  const theme = useModel(get(ThemeService));
  // The effect does nothing on mount; it only returns the cleanup. That disposes the controller
  // when the page unmounts, or the old one when a different ctrl is passed in, so whoever renders
  // this page must not go on using a controller after that.
  useEffect(() => () => ctrl.dispose(), [ctrl]);
  // Start amounts can be set only before the first expense. With zero day lists each bar is a
  // button that opens the start amount; once one list exists the bars lose their tap handler and
  // edit icon.
  const noEntries = ctrl.balanceLists.length === 0;
  return (
    <CustomPage
      appBar={
        <CustomAppBar
          title={<AppBarTitle text={getTranslation('balancePage_title')} />}
          actions={[
            <FaqButton key="faq" topic="balance" />,
            <IonButton key="reset" fill="clear" aria-label="reset" data-testid="balance-reset" onClick={() => ctrl.deleteAllWrapper()}>
              <IonIcon slot="icon-only" icon={trashBinSharp} style={{ fontSize: 24 }} />
            </IonButton>,
          ]}
        />
      }
      fab={
        <IonFabButton
          data-testid="balance-add"
          onClick={() => void ctrl.addDialog()}
          style={{ '--background': themeVar(THEME_PROP.AccentColor) } as React.CSSProperties}
        >
          <IonIcon icon={add} />
        </IonFabButton>
      }
    >
      <div className="balance-page" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', paddingBottom: 72 }}>
        <img src={assetUrl(`assets/illustrations/balance_${theme.selectedTheme}.png`)} alt="" style={{ width: '100%', display: 'block' }} />
        {ctrl.diagrams.map((bar) => (
          <DiagramObjectView key={bar.token} bar={bar} tappable={noEntries} onTap={() => ctrl.openStartAmount(bar)} />
        ))}
        <div style={{ height: 10 }} />
        {ctrl.balanceLists.map((list) => (
          <BalanceListView key={list.day} list={list} />
        ))}
      </div>
    </CustomPage>
  );
}
