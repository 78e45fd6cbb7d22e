import { PlaceholderPage } from '../global/Placeholder';

/** Not built yet. */
export function ShoppinglistPage() {
  return <PlaceholderPage />;
}
