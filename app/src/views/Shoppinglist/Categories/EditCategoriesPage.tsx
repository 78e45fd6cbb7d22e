import { PlaceholderPage } from '../../global/Placeholder';

/** Not built yet. */
export function EditCategoriesPage() {
  return <PlaceholderPage />;
}
