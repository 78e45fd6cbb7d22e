import { LocalNotifications } from '@capacitor/local-notifications';

export interface ScheduledNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly at: Date;
}

/** Local notifications: schedule at a time, cancel by id. */
export interface LocalNotificationsPort {
  schedule(notification: ScheduledNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}

/** Capacitor's plugin; in a browser it uses the Notification API while the page is open. */
export class WebLocalNotifications implements LocalNotificationsPort {
  async schedule(n: ScheduledNotification): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [{ id: n.id, title: n.title, body: n.body, schedule: { at: n.at, allowWhileIdle: true } }],
    });
  }

  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }
}

export class RecordingLocalNotifications implements LocalNotificationsPort {
  readonly pending = new Map<number, ScheduledNotification>();
  async schedule(n: ScheduledNotification): Promise<void> {
    this.pending.set(n.id, n);
  }
  async cancel(id: number): Promise<void> {
    this.pending.delete(id);
  }
}
