// The reminder crosses the change to summer time: fixed zone and clock.
process.env.TZ = 'Europe/Berlin';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { RecordingLocalNotifications } from '../platform/device/LocalNotifications';
import { register, resetLocator } from './locator';
import { BACKGROUND_PAYLOAD, LAST_USAGE_NOTIFICATION_ID, NotificationHandler, notificationId, pushNotificationId } from './NotificationHandler';
import { AppConfig } from '../models/AppConfig';
import { DataContainer } from '../models/Templates/DataContainer';

let notifications: RecordingLocalNotifications;
/**
 * One object serves as DataService for the whole run, and beforeEach does not reset it. A test
 * that plans a reminder therefore sets both appConfig and user itself, or it would inherit those
 * of the test before.
 */
const data = { appConfig: new AppConfig({}), user: null as DataContainer | null };
let texts: Record<string, string>;

beforeEach(() => {
  notifications = new RecordingLocalNotifications();
  NotificationHandler.setPort(notifications);
  texts = { lastUsageNotification_title: 'Miss you', lastUsageNotification_body: 'Come back' };
  // property runs repeat this per run
  resetLocator();
  register(class DataService {}, data as never, 'DataService');
  // The table is read at each call, so a test can swap texts after registration. An unknown key
  // gives an empty string, which the planning treats as a missing text.
  register(class TranslationService {}, { get: (k: string) => texts[k] ?? '' } as never, 'TranslationService');
});

afterEach(() => {
  NotificationHandler.setPort(undefined);
  resetLocator();
});

describe('planning the inactivity reminder', () => {
  // Months count from 0, so this is 27 March 2026, noon. The clocks in Berlin go forward on 29
  // March, inside the seven days that lead to 3 April.
  const now = new Date(2026, 2, 27, 12, 0, 0);
  // Already pending before each planning, so a cancellation shows as its absence and a replacement
  // as a new title.
  const old = { id: LAST_USAGE_NOTIFICATION_ID, title: 'old', body: 'old', at: now };

  // The rows leave the planning at different points. The string '7' fails the number test, 0 fails
  // the positive test, and missing texts stop it after that. With notifications off, all of these
  // pass and scheduleLocalNotification itself returns after the cancel.
  it.each([
    { label: 'notifications on: a week from now', reminder: 7 as unknown, on: true, title: 'Miss you', at: new Date(2026, 3, 3, 12, 0, 0) },
    { label: 'notifications off: cancelled, none planned', reminder: 7, on: false, title: undefined },
    { label: 'no reminder configured: cancelled', reminder: undefined, on: true, title: undefined },
    { label: 'a reminder of 0 days: cancelled', reminder: 0, on: true, title: undefined },
    { label: 'a number of days that is no whole number: cancelled', reminder: '7', on: true, title: undefined },
    { label: 'no texts: cancelled', reminder: 7, on: true, noTexts: true, title: undefined },
  ])('$label', async ({ reminder, on, title, at, noTexts }) => {
    notifications.pending.set(LAST_USAGE_NOTIFICATION_ID, old);
    if (noTexts) texts = {};
    data.appConfig = new AppConfig(reminder === undefined ? {} : { lastUsageReminder: reminder });
    data.user = new DataContainer({ settings: { notifications: on } });
    await NotificationHandler.rescheduleLastUsageNotification(now);
    const n = notifications.pending.get(LAST_USAGE_NOTIFICATION_ID);
    // With nothing pending, n is undefined and so is its title, which matches the rows that expect
    // a cancellation.
    expect(n?.title).toBe(title);
    // calendar days: the same wall-clock time a week later, across the change to summer time
    if (at) expect(n!.at).toEqual(at);
    // No reminder may be left under another id, since later cancellations reach only this one.
    expect([...notifications.pending.keys()].filter((id) => id !== LAST_USAGE_NOTIFICATION_ID)).toEqual([]);
  });

  it('moves the reminder at every planning and leaves no error when the facility refuses', async () => {
    data.appConfig = new AppConfig({ lastUsageReminder: 3 });
    data.user = new DataContainer({ settings: { notifications: true } });
    await NotificationHandler.rescheduleLastUsageNotification(now);
    const later = new Date(2026, 2, 28, 9, 30, 0);
    await NotificationHandler.rescheduleLastUsageNotification(later);
    // Three days from the second planning, 28 March 9:30, and not from the first, which would give
    // 30 March at noon.
    expect(notifications.pending.get(0)!.at).toEqual(new Date(2026, 2, 31, 9, 30, 0));
    // From here the facility refuses, and the planning must still resolve, because it catches
    // failures itself.
    notifications.fail = true;
    await expect(NotificationHandler.rescheduleLastUsageNotification(later)).resolves.toBeUndefined();
  });
});

describe('notification ids', () => {
  // Grapheme strings bring in characters of several UTF-8 bytes, so the hash is also tried on more
  // than plain ASCII.
  test.prop([fc.string({ unit: 'grapheme' })])('are 32-bit, never the reminder’s 0, and the same for the same text', (text) => {
    const id = notificationId(text);
    expect(Number.isInteger(id) && id >= -(2 ** 31) && id < 2 ** 31).toBe(true);
    expect(id).not.toBe(LAST_USAGE_NOTIFICATION_ID);
    expect(notificationId(text.slice())).toBe(id);
  });

  it('are fixed values, so a notification outlives the run that showed it', () => {
    // FNV-1a of the UTF-8 bytes
    expect(notificationId('')).toBe(0x811c9dc5 | 0);
    // The `| 0` turns the unsigned literal into the signed form that notificationId returns:
    // 0xe40c292c lies above 2^31 and becomes -468965076.
    expect(notificationId('a')).toBe(0xe40c292c | 0);
  });

  // A chat key decides over the type; with neither, the id is that of the empty text.
  it.each([
    { data: { chat: 'R1', type: 'chat' }, id: notificationId('R1') },
    { data: { type: 'cleaningplan' }, id: notificationId('cleaningplan') },
    { data: { title: 'no kind' }, id: notificationId('') },
  ] as { data: Record<string, string>; id: number }[])('a push message $data is shown under one id per room or per kind', ({ data: d, id }) => {
    expect(pushNotificationId(d)).toBe(id);
  });
});

describe('background messages', () => {
  it('set the facility up and replace the earlier notification of the same room or kind', async () => {
    const handle = (d: Record<string, string>) => NotificationHandler.backgroundMessageHandler({ data: d });
    await handle({ chat: 'R1', type: 'chat', title: 'Alice', body: 'one' });
    await handle({ chat: 'R1', type: 'chat', title: 'Alice', body: 'two' });
    await handle({ type: 'notice', title: 'News', body: 'a' });
    await handle({ type: 'notice', title: 'News', body: 'b' });
    // One init per message, because the background handler sets the facility up each time and does
    // not rely on an earlier run.
    expect(notifications.inits).toBe(4);
    expect([...notifications.shown.values()].map((n) => [n.body, n.payload])).toEqual([
      ['two', BACKGROUND_PAYLOAD],
      ['b', BACKGROUND_PAYLOAD],
    ]);
  });

  it('opening a room removes its notification, shown or pending', async () => {
    // Body comes first and title last. Both are strings, so the type checker would not notice them
    // swapped.
    await NotificationHandler.showNotification('hi', notificationId('R1'), '{}', 'Alice');
    await NotificationHandler.resetLocalNotification(notificationId('R1'));
    expect(notifications.shown.size).toBe(0);
  });
});
