import { useEffect } from 'react';
import { PlaceholderPage } from '../global/Placeholder';
import type { BalanceController } from '../../controller/BalanceController';

/** Not built yet; it owns the controller its route (or the tab shell) made for it. */
export function BalancePage({ ctrl }: { ctrl: BalanceController }) {
  useEffect(() => () => ctrl.dispose(), [ctrl]);
  return <PlaceholderPage />;
}
