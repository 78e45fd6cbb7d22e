import { PlaceholderPage } from '../global/Placeholder';

/** Not built yet. */
export function AddRoomPage() {
  return <PlaceholderPage />;
}
