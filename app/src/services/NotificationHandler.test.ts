// The reminder crosses the change to summer time: fixed zone and clock.
process.env.TZ = 'Europe/Berlin';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLocalNotifications } from '../platform/device/LocalNotifications';
import { register, resetLocator } from './locator';
import { LAST_USAGE_NOTIFICATION_ID, NotificationHandler } from './NotificationHandler';
import { AppConfig } from '../models/AppConfig';
import { DataContainer } from '../models/Templates/DataContainer';

let notifications: RecordingLocalNotifications;
const data = { appConfig: new AppConfig({}), user: null as DataContainer | null };

beforeEach(() => {
  notifications = new RecordingLocalNotifications();
  NotificationHandler.setPort(notifications);
  register(class DataService {}, data as never, 'DataService');
  register(class TranslationService {}, { get: (k: string) => `T(${k})` } as never, 'TranslationService');
});

afterEach(() => resetLocator());

describe('rescheduleLastUsageNotification', () => {
  const now = new Date(2026, 2, 27, 12, 0, 0);

  it.each([
    { label: 'notifications on', reminder: 7, on: true, pending: true },
    { label: 'notifications off', reminder: 7, on: false, pending: false },
    { label: 'no reminder configured', reminder: undefined, on: true, pending: false },
  ])('$label', async ({ reminder, on, pending }) => {
    notifications.pending.set(LAST_USAGE_NOTIFICATION_ID, { id: 1, title: 'old', body: 'old', at: now });
    data.appConfig = new AppConfig(reminder === undefined ? {} : { lastUsageReminder: reminder });
    data.user = new DataContainer({ settings: { notifications: on } });
    await NotificationHandler.rescheduleLastUsageNotification(now);
    const n = notifications.pending.get(LAST_USAGE_NOTIFICATION_ID);
    if (reminder === undefined) {
      expect(n?.title).toBe('old');
      return;
    }
    expect(n !== undefined).toBe(pending);
    if (pending) {
      expect(n!.title).toBe('T(lastUsageNotification_title)');
      // calendar days: the same wall-clock time a week later
      expect(n!.at).toEqual(new Date(2026, 3, 3, 12, 0, 0));
    }
  });
});
