import { ChangeNotifier } from './Templates/ChangeNotifier';
import type { Connection, Unsubscribe } from '../platform/backend/types';

/**
 * Whether the server can be reached, for the app's offline mark: it goes offline when a link
 * drops or a try fails, stays so while the next tries run, and back once a link stands. While
 * offline, what the screens show is this phone's copy.
 */
export class ConnectionStatus extends ChangeNotifier {
  offline = false;

  follow(connection: Connection): Unsubscribe {
    this.take(connection.state);
    return connection.onChange((state) => this.take(state));
  }

  private take(state: Connection['state']): void {
    // A new try ("connecting") after a failed one is still offline.
    const offline = state === 'offline' || (state === 'connecting' && this.offline);
    if (offline === this.offline) return;
    this.offline = offline;
    this.notifyListeners();
  }
}
