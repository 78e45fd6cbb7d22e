import { addDays } from 'date-fns';
import { createLocalNotifications, type LocalNotificationsPort } from '../platform/device/LocalNotifications';
import type { PushData } from '../platform/device/Push';
import { getNamed } from './locator';
import type { DataService } from './DataService';
import { getTranslation } from './TranslationService';

/** The id of the inactivity reminder among the app's local notifications. */
export const LAST_USAGE_NOTIFICATION_ID = 0;

/** What a notification shown from a background message carries. */
export const BACKGROUND_PAYLOAD = 'BACKGROUND_PAYLOAD';

const utf8 = new TextEncoder();

/**
 * A notification's id from a text (a room token, a message kind): FNV-1a over the UTF-8 bytes,
 * as a signed 32-bit number, the same in every run. Never 0, which is the reminder's.
 */
export function notificationId(text: string): number {
  let h = 0x811c9dc5;
  for (const byte of utf8.encode(text)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193);
  }
  h |= 0;
  return h === LAST_USAGE_NOTIFICATION_ID ? 1 : h;
}

/** The id a push message is shown under: one per chat room, else one per kind. */
export function pushNotificationId(data: Readonly<Record<string, string>>): number {
  return 'chat' in data ? notificationId(data['chat']) : notificationId(data['type'] ?? '');
}

let port: LocalNotificationsPort | undefined;

/** The door to the phone's local notifications. Not a registered service: its operations are static. */
export class NotificationHandler {
  static setPort(p: LocalNotificationsPort | undefined): void {
    port = p;
  }

  static get localNotifications(): LocalNotificationsPort {
    port ??= createLocalNotifications();
    return port;
  }

  static async init(): Promise<void> {
    await NotificationHandler.localNotifications.init();
  }

  static async showNotification(body: string, id: number, payload: string, title: string): Promise<void> {
    await NotificationHandler.localNotifications.show({ id, title, body, payload });
  }

  /** Removes the notification with this id, shown or scheduled; a failure leaves it as it was. */
  static async resetLocalNotification(id: number): Promise<void> {
    try {
      await NotificationHandler.localNotifications.cancel(id);
    } catch {
      // the facility keeps it; nothing to tell the member
    }
  }

  static async cancelLastUsageNotification(): Promise<void> {
    await NotificationHandler.resetLocalNotification(LAST_USAGE_NOTIFICATION_ID);
  }

  /** Replaces the reminder by one `days` calendar days from `now`, unless notifications are off. */
  static async scheduleLocalNotification(body: string, days: number, title: string, now: Date = new Date()): Promise<void> {
    void NotificationHandler.cancelLastUsageNotification();
    const settings = getNamed<DataService>('DataService').user?.get<Record<string, unknown>>('settings');
    if (settings?.['notifications'] !== true) return;
    await NotificationHandler.localNotifications.schedule({ id: LAST_USAGE_NOTIFICATION_ID, title, body, payload: '', at: addDays(now, days) });
  }

  /**
   * Plans the reminder again: it is always cancelled first and scheduled only while
   * "lastUsageReminder" is a positive number of days, both texts exist and notifications are
   * on, so that switching them off leaves none behind. Failures leave no error.
   */
  static async rescheduleLastUsageNotification(now: Date = new Date()): Promise<void> {
    try {
      await NotificationHandler.cancelLastUsageNotification();
      const days = getNamed<DataService>('DataService').appConfig?.get('lastUsageReminder');
      if (typeof days !== 'number' || !Number.isInteger(days) || days <= 0) return;
      const title = getTranslation('lastUsageNotification_title');
      const body = getTranslation('lastUsageNotification_body');
      if (!title || !body) return;
      await NotificationHandler.scheduleLocalNotification(body, days, title, now);
    } catch {
      // a reminder that cannot be planned is simply not there
    }
  }

  /** A message that arrived while the app is in the background: shown as it is, without the app's state. */
  static async backgroundMessageHandler(msg: PushData): Promise<void> {
    await NotificationHandler.init();
    const data = msg.data;
    await NotificationHandler.showNotification(data['body'] ?? '', pushNotificationId(data), BACKGROUND_PAYLOAD, data['title'] ?? '');
  }
}
