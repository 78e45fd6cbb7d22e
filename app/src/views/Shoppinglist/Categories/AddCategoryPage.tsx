import { PlaceholderPage } from '../../global/Placeholder';

/** Not built yet. */
export function AddCategoryPage() {
  return <PlaceholderPage />;
}
