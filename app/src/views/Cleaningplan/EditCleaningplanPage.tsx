import { PlaceholderPage } from '../global/Placeholder';

/** Not built yet. */
export function EditCleaningplanPage() {
  return <PlaceholderPage />;
}
