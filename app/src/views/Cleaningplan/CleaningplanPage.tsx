import { PlaceholderPage } from '../global/Placeholder';

/** Not built yet. */
export function CleaningplanPage() {
  return <PlaceholderPage />;
}
