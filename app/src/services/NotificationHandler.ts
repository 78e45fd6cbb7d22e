import { addDays } from 'date-fns';
import { WebLocalNotifications, type LocalNotificationsPort } from '../platform/device/LocalNotifications';
import { getNamed } from './locator';
import type { DataService } from './DataService';
import { getTranslation } from './TranslationService';

/** The id of the inactivity reminder among the app's local notifications. */
export const LAST_USAGE_NOTIFICATION_ID = 1;

let port: LocalNotificationsPort | undefined;

/** Local notifications; only the inactivity reminder so far. Not a registered service. */
export class NotificationHandler {
  static setPort(p: LocalNotificationsPort): void {
    port = p;
  }

  private static get notifications(): LocalNotificationsPort {
    port ??= new WebLocalNotifications();
    return port;
  }

  /**
   * Plans the reminder again for "lastUsageReminder" days from now; with notifications
   * switched off none is left pending.
   */
  static async rescheduleLastUsageNotification(now: Date = new Date()): Promise<void> {
    const data = getNamed<DataService>('DataService');
    const days = data.appConfig?.get('lastUsageReminder');
    if (typeof days !== 'number' || !Number.isInteger(days) || days <= 0) return;
    const title = getTranslation('lastUsageNotification_title');
    const body = getTranslation('lastUsageNotification_body');
    if (!title || !body) return;
    await NotificationHandler.notifications.cancel(LAST_USAGE_NOTIFICATION_ID);
    const settings = data.user?.get<Record<string, unknown>>('settings');
    if (settings?.['notifications'] !== true) return;
    await NotificationHandler.notifications.schedule({
      id: LAST_USAGE_NOTIFICATION_ID,
      title,
      body,
      at: addDays(now, days),
    });
  }
}
