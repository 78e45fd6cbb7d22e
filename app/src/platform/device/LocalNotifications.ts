import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Carried along with the notification; not shown. */
  readonly payload?: string;
}

export interface ScheduledNotification extends ShownNotification {
  readonly at: Date;
}

/** The app's notification channel on Android; other platforms ignore it. */
export const NOTIFICATION_CHANNEL = {
  id: 'kivara',
  name: 'Kivara! Notifications',
  description: 'Kivara! Notifications',
  importance: 5,
} as const;

/** Fully opaque 0F6971. */
export const NOTIFICATION_COLOR = '#0F6971';

/**
 * Local notifications: show at once, schedule at a time, cancel by id. A notification with
 * the id of one shown or pending replaces it.
 */
export interface LocalNotificationsPort {
  /** Sets the facility up (the channel); asks for no permission. */
  init(): Promise<void>;
  show(notification: ShownNotification): Promise<void>;
  schedule(notification: ScheduledNotification): Promise<void>;
  /** Cancels the one with this id, shown or pending. */
  cancel(id: number): Promise<void>;
}

// The longest delay a browser timer takes; a longer one would fire at once.
const MAX_TIMER_MS = 2_147_483_647;

interface BrowserNotification {
  close(): void;
}
type BrowserNotificationCtor = {
  new (title: string, options: { body: string; tag: string; data?: unknown }): BrowserNotification;
  readonly permission: string;
};

function browserNotification(): BrowserNotificationCtor | null {
  const n = (globalThis as { Notification?: BrowserNotificationCtor }).Notification;
  return typeof n === 'function' ? n : null;
}

/**
 * The browser's Notification API while the page is open. Scheduled notifications are kept
 * while the page lives; a page that is closed takes them along (the platform has no more).
 */
export class WebLocalNotifications implements LocalNotificationsPort {
  private readonly shown = new Map<number, BrowserNotification>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  async init(): Promise<void> {}

  async show(n: ShownNotification): Promise<void> {
    const Ctor = browserNotification();
    if (!Ctor) throw new Error('Notifications are not supported here');
    if (Ctor.permission !== 'granted') throw new Error('Notifications are not permitted');
    this.shown.get(n.id)?.close();
    this.shown.set(n.id, new Ctor(n.title, { body: n.body, tag: String(n.id), data: n.payload }));
  }

  async schedule(n: ScheduledNotification): Promise<void> {
    this.clearTimer(n.id);
    const fire = () => {
      const left = n.at.getTime() - Date.now();
      if (left > 0) {
        this.timers.set(n.id, setTimeout(fire, Math.min(left, MAX_TIMER_MS)));
        return;
      }
      this.timers.delete(n.id);
      void this.show(n).catch(() => undefined);
    };
    fire();
  }

  private clearTimer(id: number): void {
    const t = this.timers.get(id);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(id);
  }

  async cancel(id: number): Promise<void> {
    this.clearTimer(id);
    this.shown.get(id)?.close();
    this.shown.delete(id);
  }
}

/** The phone's facility through Capacitor's plugin. */
export class NativeLocalNotifications implements LocalNotificationsPort {
  async init(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    const { channels } = await LocalNotifications.listChannels();
    if (channels.some((c) => c.id === NOTIFICATION_CHANNEL.id)) return;
    await LocalNotifications.createChannel({ ...NOTIFICATION_CHANNEL });
  }

  private async post(n: ShownNotification, details: Record<string, unknown>): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [{ id: n.id, title: n.title, body: n.body, channelId: NOTIFICATION_CHANNEL.id, smallIcon: 'notification', ...details }],
    });
  }

  show(n: ShownNotification): Promise<void> {
    return this.post(n, { largeBody: '', iconColor: NOTIFICATION_COLOR, extra: n.payload === undefined ? undefined : { payload: n.payload } });
  }

  /** The reminder: no colour, and it may fire while the phone is idle. */
  schedule(n: ScheduledNotification): Promise<void> {
    return this.post(n, { schedule: { at: n.at, allowWhileIdle: true }, extra: { payload: n.payload ?? '' } });
  }

  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
    await LocalNotifications.removeDeliveredNotifications({ notifications: [{ id, title: '', body: '' }] });
  }
}

export function createLocalNotifications(): LocalNotificationsPort {
  return Capacitor.isNativePlatform() ? new NativeLocalNotifications() : new WebLocalNotifications();
}

export class RecordingLocalNotifications implements LocalNotificationsPort {
  readonly pending = new Map<number, ScheduledNotification>();
  /** What the notification list holds now, by id. */
  readonly shown = new Map<number, ShownNotification>();
  /** Every notification shown, in order (also those replaced since). */
  readonly log: ShownNotification[] = [];
  inits = 0;
  fail = false;

  async init(): Promise<void> {
    this.inits++;
  }
  async show(n: ShownNotification): Promise<void> {
    if (this.fail) throw new Error('notifications refused');
    this.shown.set(n.id, n);
    this.log.push(n);
  }
  async schedule(n: ScheduledNotification): Promise<void> {
    if (this.fail) throw new Error('notifications refused');
    this.pending.set(n.id, n);
  }
  async cancel(id: number): Promise<void> {
    this.pending.delete(id);
    this.shown.delete(id);
  }
}
