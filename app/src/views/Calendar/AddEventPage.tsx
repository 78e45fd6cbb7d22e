import { PlaceholderPage } from '../global/Placeholder';

/** Not built yet. */
export function AddEventPage() {
  return <PlaceholderPage />;
}
