/*
 * Starts the controller's log-out as soon as the page is on screen and stays blank unless that
 * fails, when a text and a retry button appear.
 */
import { useEffect } from 'react';
import { LogoutController } from '../../controller/LogoutController';
import { CustomPage } from '../global/CustomPage';
import { RoundButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { Gap, Text, usePageController } from '../Login/PageParts';

/** "/Logout": no content; ends the sign-in once per display, then "/". */
export function LogoutPage() {
  const ctrl = usePageController(() => new LogoutController());
  // Runs after the first render, not during it; the controller stays the same while the page is
  // open, so redraws do not start it again.
  useEffect(() => {
    void ctrl.start();
  }, [ctrl]);
  return (
    <CustomPage centerContent>
      {ctrl.failed && (
        <div data-testid="logout-failed">
          <Text extra={{ textAlign: 'center' }}>{getTranslation('logoutPage_failed_text')}</Text>
          <Gap />
          <RoundButton text={getTranslation('logoutPage_retry_btnText')} onTap={() => void ctrl.start()} />
        </div>
      )}
    </CustomPage>
  );
}
