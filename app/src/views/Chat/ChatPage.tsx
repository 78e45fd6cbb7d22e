import { PlaceholderPage } from '../global/Placeholder';

/** Not built yet. */
export function ChatPage() {
  return <PlaceholderPage />;
}
