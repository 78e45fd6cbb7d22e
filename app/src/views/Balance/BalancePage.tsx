import { PlaceholderPage } from '../global/Placeholder';
import type { BalanceController } from '../../controller/BalanceController';
/** Not built yet. */
export function BalancePage(_props: { ctrl: BalanceController }) {
  return <PlaceholderPage />;
}
