import { PlaceholderPage } from '../global/Placeholder';

/** Not built yet. */
export function CalendarPage() {
  return <PlaceholderPage />;
}
