import { PlaceholderPage } from '../global/Placeholder';

/** Not built yet. */
export function EditShoppinglistItemPage() {
  return <PlaceholderPage />;
}
