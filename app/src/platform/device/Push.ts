import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { Messaging, PushMessage, PushPermission } from '../backend/types';

/** A push message as the app's handlers see it: the data map of texts. */
export interface PushData {
  readonly data: Record<string, string>;
}

export type PushHandler = (msg: PushData) => void | Promise<void>;

/**
 * Push messages by topic. Topics are kept by the back end; messages reach the app either in
 * front (foreground handler) or, while it is hidden, through the background handler.
 */
export interface PushPort {
  /** Asks the platform's permission; resolves with the answer (a refusal is not an error). */
  requestPermission(): Promise<PushPermission>;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  /** Messages that arrive while the app is in front. */
  onForegroundMessage(handler: PushHandler): () => void;
  /** The handler for messages that arrive while the app is in the background. */
  setBackgroundHandler(handler: PushHandler | null): void;
}

function dataOf(msg: PushMessage): PushData {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(msg.data ?? {})) if (typeof v === 'string') data[k] = v;
  // A message sent with a notification part only still shows its title and body.
  if (msg.notification?.title !== undefined && data['title'] === undefined) data['title'] = msg.notification.title;
  if (msg.notification?.body !== undefined && data['body'] === undefined) data['body'] = msg.notification.body;
  return { data };
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * The browser: the back end's own push over its connection stands in for the push service. A
 * message that arrives while the page is hidden goes to the background handler, as it would on
 * a phone.
 */
export class WebPush implements PushPort {
  private readonly foreground = new Set<PushHandler>();
  private background: PushHandler | null = null;
  private stop: (() => void) | null = null;

  constructor(private readonly messaging: () => Messaging) {}

  requestPermission(): Promise<PushPermission> {
    return this.messaging().requestPermission();
  }

  subscribe(topic: string): Promise<void> {
    return this.messaging().subscribeToTopic(topic);
  }

  unsubscribe(topic: string): Promise<void> {
    return this.messaging().unsubscribeFromTopic(topic);
  }

  private listen(): void {
    if (this.stop) return;
    this.stop = this.messaging().onMessage((msg) => this.deliver(dataOf(msg)));
  }

  protected deliver(msg: PushData): void {
    const targets = pageHidden() ? (this.background ? [this.background] : []) : [...this.foreground];
    for (const h of targets) void Promise.resolve(h(msg)).catch(() => undefined);
  }

  onForegroundMessage(handler: PushHandler): () => void {
    this.foreground.add(handler);
    this.listen();
    return () => void this.foreground.delete(handler);
  }

  setBackgroundHandler(handler: PushHandler | null): void {
    this.background = handler;
    if (handler) this.listen();
  }
}

/**
 * A phone: the permission and the messages the push service delivers in front come from the
 * platform plugin; topics are kept by the back end, and its connection delivers as well while
 * the app is open. Background messages are shown by the platform itself.
 */
export class NativePush extends WebPush {
  private pluginListening = false;
  private registering = false;

  constructor(
    private readonly backendMessaging: () => Messaging,
    private readonly plugin: Pick<typeof PushNotifications, 'requestPermissions' | 'register' | 'addListener'> = PushNotifications,
    private readonly os: 'android' | 'ios' = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
  ) {
    super(backendMessaging);
  }

  override async requestPermission(): Promise<PushPermission> {
    const status = await this.plugin.requestPermissions();
    if (status.receive === 'granted') {
      if (!this.registering) {
        this.registering = true;
        // The phone's token goes to the server, which pushes through the provider while the app is closed.
        await this.plugin.addListener('registration', ({ value }) => {
          void Promise.resolve(this.backendMessaging().registerPushToken?.(this.os, value)).catch(() => undefined);
        });
      }
      await this.plugin.register();
    }
    return status.receive === 'granted' ? 'granted' : status.receive === 'denied' ? 'denied' : 'default';
  }

  override onForegroundMessage(handler: PushHandler): () => void {
    const stop = super.onForegroundMessage(handler);
    if (!this.pluginListening) {
      this.pluginListening = true;
      void this.plugin.addListener('pushNotificationReceived', (n) => {
        const data: Record<string, string> = {};
        for (const [k, v] of Object.entries((n.data ?? {}) as Record<string, unknown>)) if (typeof v === 'string') data[k] = v;
        this.deliver(dataOf({ data, notification: { title: n.title, body: n.body } }));
      });
    }
    return stop;
  }
}

export function createPush(messaging: () => Messaging): PushPort {
  return Capacitor.isNativePlatform() ? new NativePush(messaging) : new WebPush(messaging);
}

/** For tests: records topics and the permission prompt, and delivers messages on demand. */
export class RecordingPush implements PushPort {
  readonly topics = new Set<string>();
  readonly calls: string[] = [];
  permissionRequests = 0;
  /** When set, the permission prompt stays unanswered until it is resolved by hand. */
  holdPermission = false;
  private pendingAnswer: ((p: PushPermission) => void) | null = null;
  readonly foreground = new Set<PushHandler>();
  background: PushHandler | null = null;

  requestPermission(): Promise<PushPermission> {
    this.permissionRequests++;
    if (!this.holdPermission) return Promise.resolve('granted');
    return new Promise((resolve) => (this.pendingAnswer = resolve));
  }

  answerPermission(p: PushPermission): void {
    this.pendingAnswer?.(p);
    this.pendingAnswer = null;
  }

  async subscribe(topic: string): Promise<void> {
    this.calls.push(`subscribe ${topic}`);
    this.topics.add(topic);
  }

  async unsubscribe(topic: string): Promise<void> {
    this.calls.push(`unsubscribe ${topic}`);
    this.topics.delete(topic);
  }

  onForegroundMessage(handler: PushHandler): () => void {
    this.foreground.add(handler);
    return () => void this.foreground.delete(handler);
  }

  setBackgroundHandler(handler: PushHandler | null): void {
    this.background = handler;
  }

  /** Delivers a message as the platform would, in front or in the background; resolves when handled. */
  async emit(data: Record<string, string>, where: 'foreground' | 'background' = 'foreground'): Promise<void> {
    const targets = where === 'background' ? (this.background ? [this.background] : []) : [...this.foreground];
    for (const h of targets) await h({ data });
  }
}
