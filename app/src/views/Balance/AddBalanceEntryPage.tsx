import { PlaceholderPage } from '../global/Placeholder';

/** Not built yet. */
export function AddBalanceEntryPage() {
  return <PlaceholderPage />;
}
