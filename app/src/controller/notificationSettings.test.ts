/*
 * Follows one member who switches notifications off and on again, and checks that the local
 * reminder and the household's push topic follow the switch. The toggles return before their work
 * is done, so the test waits for each effect. The port given to NotificationHandler outlives a
 * test, which is why afterEach takes it out again.
 */
import { afterEach, expect, it } from 'vitest';
import { createTestServer } from '../platform/backend/memory/index';
import { RecordingLocalNotifications } from '../platform/device/LocalNotifications';
import { getNamed } from '../services/locator';
import type { FcmService } from '../services/FcmService';
import { LAST_USAGE_NOTIFICATION_ID, NotificationHandler, notificationId } from '../services/NotificationHandler';
import { createWorld, until, type AccountWorld } from './accountTestkit';
import { SettingsController } from './SettingsController';

let world: AccountWorld | undefined;

afterEach(async () => {
  NotificationHandler.setPort(undefined);
  await world?.close();
  world = undefined;
});

it('switching notifications off cancels the reminder and the topics; switching them on starts push handling', async () => {
  const server = createTestServer({ seedDir: null });
  await server.admin.set('config/appConfig', { lastUsageReminder: 7 });
  await server.admin.set('wgs/W1', { token: 'W1', name: 'Home' });
  world = await createWorld({ server, user: { doc: { name: 'Kim', wg: 'W1', settings: { notifications: true, calendarSync: false } } } });
  // Rescheduling relies on the configured number of days, so the app configuration has to arrive
  // first; otherwise there might be no reminder to cancel.
  await until(() => world!.data.appConfig?.get('lastUsageReminder') === 7);
  const notifications = new RecordingLocalNotifications();
  NotificationHandler.setPort(notifications);
  await NotificationHandler.rescheduleLastUsageNotification();
  expect(notifications.pending.has(LAST_USAGE_NOTIFICATION_ID)).toBe(true);

  const settings = new SettingsController();
  settings.toggleNotifications();
  await until(() => !notifications.pending.has(LAST_USAGE_NOTIFICATION_ID));
  const fcm = getNamed<FcmService>('FcmService');
  expect(fcm.isStarted).toBe(false);

  settings.toggleNotifications();
  await until(() => fcm.isStarted && notifications.pending.has(LAST_USAGE_NOTIFICATION_ID));
  // the household's topic is subscribed again and a message from it is shown
  // sent until the subscription has reached the server
  for (let tries = 0; (await server.push('W1', { data: { chat: 'W1', type: 'chat', title: 'Bea', body: 'hi' } })) === 0; tries++) {
    // push() yields 0 while no device is subscribed to the topic. With 20 ms between tries, the
    // test fails after about two seconds instead of looping forever.
    expect(tries).toBeLessThan(100);
    await new Promise((r) => setTimeout(r, 20));
  }
  await until(() => notifications.shown.has(notificationId('W1')));
});
