import type { Messaging } from '../platform/backend/types';
import { getBackend } from './locator';
import { ServiceTemplate } from './ServiceTemplate';

/**
 * Push topics. Only what the app core needs: subscribing and unsubscribing the user's and
 * the household's topics. Foreground messages and permissions belong to the timeline.
 */
export class FcmService extends ServiceTemplate {
  paused = false;
  private client: Messaging | undefined;

  private get messaging(): Messaging {
    this.client ??= getBackend().messaging;
    return this.client;
  }

  /** Starts the unsubscription and does not wait; a failure is not reported. */
  unsubscribe(topic: string): void {
    if (!topic) return;
    try {
      void this.messaging.unsubscribeFromTopic(topic).catch(() => undefined);
    } catch {
      // not observable by the caller
    }
  }

  private subscribe(topic: string): void {
    if (!topic) return;
    void this.messaging.subscribeToTopic(topic).catch(() => undefined);
  }

  async subscribeToMyStuff(): Promise<void> {
    this.subscribe(this.authService.getToken());
    const wg = this.dataService.wg;
    if (!wg) throw new Error('No household loaded');
    this.subscribe(String(wg.get('token') ?? ''));
  }

  unsubscribeFromMyStuff(): void {
    this.unsubscribe(this.authService.getToken());
    const token = this.dataService.wg?.get('token');
    if (typeof token === 'string') this.unsubscribe(token);
  }

  /** Starts push handling; the push messages fill this in. */
  async init(): Promise<void> {}
}
