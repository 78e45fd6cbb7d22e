import { platform } from '../platform/device/Platform';
import { createPush, type PushData, type PushPort } from '../platform/device/Push';
import { getBackend } from './locator';
import { NotificationHandler, pushNotificationId } from './NotificationHandler';
import { ServiceTemplate } from './ServiceTemplate';

/** What push handling needs to know of an open chat page. */
export interface OpenChat {
  readonly entity: { get(key: string): unknown };
}

/**
 * Push messages by topic: the member's and the household's topics, and the messages that
 * arrive while the app is open, shown as local notifications unless the app is paused or the
 * message belongs to the chat the member is looking at.
 */
export class FcmService extends ServiceTemplate {
  /** The chat page that is open; set and cleared by its controller. */
  openChat: OpenChat | null = null;
  /** True while the app is in the background. */
  paused = false;
  private messaging: PushPort | undefined;
  private started: Promise<void> | null = null;
  private stopListening: (() => void) | null = null;

  constructor(push?: PushPort) {
    super();
    this.messaging = push;
  }

  getMessaginInstance(): PushPort {
    this.messaging ??= createPush(() => getBackend().messaging);
    return this.messaging;
  }

  /**
   * Starts push handling once per run; later calls join the first. The permission prompt is
   * asked but not waited for, so a start never hangs on a prompt nobody answers.
   */
  init(): Promise<void> {
    this.started ??= this.start().catch((err: unknown) => {
      this.started = null;
      throw err;
    });
    return this.started;
  }

  private async start(): Promise<void> {
    const push = this.getMessaginInstance();
    this.stopListening ??= push.onForegroundMessage((msg) => this.myForegroundMessageHandler(msg));
    void push.requestPermission().catch(() => undefined);
    await NotificationHandler.init();
    if (platform().getPlatform() !== 'ios') push.setBackgroundHandler((msg) => NotificationHandler.backgroundMessageHandler(msg));
  }

  /** Whether push handling was started in this run. */
  get isStarted(): boolean {
    return this.started !== null;
  }

  /** Starts the subscription and does not wait; a failure is not reported. */
  subscribe(topic: string): void {
    if (!topic) return;
    try {
      void this.getMessaginInstance().subscribe(topic).catch(() => undefined);
    } catch {
      // not observable by the caller
    }
  }

  /** Starts the unsubscription and does not wait; a failure is not reported. */
  unsubscribe(topic: string): void {
    if (!topic) return;
    try {
      void this.getMessaginInstance().unsubscribe(topic).catch(() => undefined);
    } catch {
      // not observable by the caller
    }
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

  isInChat(room: string): boolean {
    return this.openChat !== null && this.openChat.entity.get('token') === room;
  }

  async myForegroundMessageHandler(msg: PushData): Promise<void> {
    if (this.paused) return;
    const data = msg.data;
    if ('chat' in data && this.isInChat(data['chat'])) return;
    try {
      await NotificationHandler.showNotification(data['body'] ?? '', pushNotificationId(data), JSON.stringify(data), data['title'] ?? '');
    } catch {
      // the platform shows nothing; not the member's concern
    }
  }
}
