import { PlaceholderPage } from '../global/Placeholder';

/** Not built yet. */
export function TimelinePage() {
  return <PlaceholderPage />;
}
