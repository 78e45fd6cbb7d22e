/*
 * Checks which push messages end up as local notifications, how often starting push handling
 * registers with the device, and which topics get subscribed. Each test emits messages into a
 * RecordingPush and reads the outcome from a RecordingLocalNotifications, which is reached through
 * the static port of NotificationHandler. Port, platform and locator entries are shared by the
 * whole module, so they are set before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingPush } from '../platform/device/Push';
import { RecordingLocalNotifications } from '../platform/device/LocalNotifications';
import { RecordingPlatform, setPlatform, WebPlatform } from '../platform/device/Platform';
import { DatelistElement } from '../models/Templates/Datelist';
import { DataContainer } from '../models/Templates/DataContainer';
import { FcmService } from './FcmService';
import { BACKGROUND_PAYLOAD, NotificationHandler, notificationId } from './NotificationHandler';
import { register, resetLocator } from './locator';

let push: RecordingPush;
let notifications: RecordingLocalNotifications;
let fcm: FcmService;

beforeEach(() => {
  push = new RecordingPush();
  notifications = new RecordingLocalNotifications();
  NotificationHandler.setPort(notifications);
  setPlatform(new RecordingPlatform('android'));
  // The two tokens differ, U1 from getToken and W1 from the wg container, so the topic test can
  // tell from the log whose topic was touched.
  register(class AuthService {}, { getToken: () => 'U1' } as never, 'AuthService');
  register(class DataService {}, { wg: new DataContainer({ token: 'W1' }) } as never, 'DataService');
  fcm = new FcmService(push);
});

afterEach(() => {
  // Without a port, the next use of localNotifications creates a new one, so nothing later writes
  // into this test's recording.
  NotificationHandler.setPort(undefined);
  setPlatform(new WebPlatform());
  resetLocator();
});

const chatOpen = (token: string) => ({ entity: DatelistElement.wrap({ token, type: 'wg' }) });

describe('a message while the app is open', () => {
  // An id of null means that nothing may be shown. With room R open, a message for S is expected
  // under notificationId('S'), while one for R stays silent. Rows without a chat key take their id
  // from the type.
  it.each([
    { label: 'paused', paused: true, open: null, data: { chat: 'S', type: 'chat', title: 'Bea', body: 'hi' }, id: null },
    { label: 'for the open room', paused: false, open: 'R', data: { chat: 'R', type: 'chat', title: 'Bea', body: 'hi' }, id: null },
    { label: 'for another room', paused: false, open: 'R', data: { chat: 'S', type: 'chat', title: 'Bea', body: 'hi' }, id: notificationId('S') },
    { label: 'no chat open', paused: false, open: null, data: { chat: 'R', type: 'chat', title: 'Bea', body: 'hi' }, id: notificationId('R') },
    { label: 'of another kind', paused: false, open: 'R', data: { type: 'manual', title: 'Bea', body: 'Pizza?' }, id: notificationId('manual') },
    { label: 'without a kind', paused: false, open: null, data: { title: 'Hello', body: 'there' }, id: notificationId('') },
  ] as { label: string; paused: boolean; open: string | null; data: Record<string, string>; id: number | null }[])('$label', async ({ paused, open, data, id }) => {
    await fcm.init();
    // Set after init and before the message, so the state at arrival is what counts.
    fcm.paused = paused;
    fcm.openChat = open ? chatOpen(open) : null;
    await push.emit(data);
    if (id === null) {
      expect(notifications.log).toEqual([]);
      return;
    }
    expect(notifications.log).toEqual([{ id, title: data.title, body: data.body, payload: JSON.stringify(data) }]);
  });

  it('replaces the notification of the same room or kind by the newer one', async () => {
    await fcm.init();
    for (const body of ['one', 'two']) await push.emit({ chat: 'S', type: 'chat', title: 'Bea', body });
    for (const body of ['a', 'b']) await push.emit({ type: 'notice', title: 'News', body });
    // Four messages fall on two ids, those of 'S' and 'notice', so two entries remain, each with
    // its later body.
    expect([...notifications.shown.values()].map((n) => n.body)).toEqual(['two', 'b']);
  });
});

describe('starting push handling', () => {
  it('listens once however often it is started, and does not wait for an unanswered prompt', async () => {
    // The prompt stays unanswered during the starts below; an init that waited for the answer
    // would hang here until the test times out.
    push.holdPermission = true;
    await Promise.all([fcm.init(), fcm.init()]);
    await fcm.init();
    expect(push.permissionRequests).toBe(1);
    expect(push.foreground.size).toBe(1);
    expect(notifications.inits).toBe(1);
    // A second listener would log this message twice.
    await push.emit({ type: 'x', title: 't', body: 'b' });
    expect(notifications.log).toHaveLength(1);
    push.answerPermission('denied');
  });

  it.each([
    { os: 'android' as const, background: true },
    { os: 'ios' as const, background: false },
  ])('on $os the background handler is registered: $background', async ({ os, background }) => {
    setPlatform(new RecordingPlatform(os));
    await fcm.init();
    expect(push.background !== null).toBe(background);
    if (!background) return;
    await push.emit({ chat: 'R', type: 'chat', title: 'Bea', body: 'hi' }, 'background');
    expect(notifications.log).toEqual([{ id: notificationId('R'), title: 'Bea', body: 'hi', payload: BACKGROUND_PAYLOAD }]);
  });

  it('subscribes and unsubscribes the member’s and the household’s topics', async () => {
    await fcm.subscribeToMyStuff();
    fcm.unsubscribeFromMyStuff();
    // Both topic methods start their calls without awaiting them, so one timer turn lets pending
    // promises run before the log is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(push.calls).toEqual(['subscribe U1', 'subscribe W1', 'unsubscribe U1', 'unsubscribe W1']);
  });
});
