/*
 * Checks the browser versions of push and local notifications against hand-made globals. The push
 * tests catch the callback given to a stub messaging object and call it themselves; the
 * notification tests put a recording class in place of Notification and read what it collected.
 * The globals and any fake timers are undone after each test, so the tests do not depend on their
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Messaging, PushMessage } from '../backend/types';
import { WebPush, type PushData } from './Push';
import { WebLocalNotifications } from './LocalNotifications';

const g = globalThis as Record<string, unknown>;

afterEach(() => {
  delete g['document'];
  delete g['Notification'];
  vi.useRealTimers();
});

describe('push in the browser', () => {
  // Set once WebPush subscribes through onMessage, so a test has to build the port and its
  // handlers before calling it.
  let deliver: (m: PushMessage) => void;
  const messaging = {
    onMessage: (cb: (m: PushMessage) => void) => {
      deliver = cb;
      return () => undefined;
    },
  } as unknown as Messaging;

  it.each([
    { visibility: 'visible', to: 'foreground' },
    { visibility: 'hidden', to: 'background' },
  ])('a message while the page is $visibility goes to the $to handler', async ({ visibility, to }) => {
    // Set before the message is delivered, since the page's visibility at that point decides which
    // handler gets it.
    g['document'] = { visibilityState: visibility };
    const push = new WebPush(() => messaging);
    const got: [string, PushData][] = [];
    push.onForegroundMessage((m) => void got.push(['foreground', m]));
    push.setBackgroundHandler((m) => void got.push(['background', m]));
    deliver({ data: { chat: 'R', title: 'Bea' }, notification: { title: 'ignored', body: 'hi' } });
    // Gives a handler that is called one promise step later the chance to run before the check.
    await Promise.resolve();
    // the data's own title wins; a body only in the notification part is carried over
    expect(got).toEqual([[to, { data: { chat: 'R', title: 'Bea', body: 'hi' } }]]);
  });
});

describe('local notifications in the browser', () => {
  const made: { title: string; tag: string; closed: boolean }[] = [];

  beforeEach(() => {
    // Emptied in place, because the array is a constant shared by the fake class and the tests.
    made.length = 0;
    class FakeNotification {
      /**
       * Permission is already given, so these tests cover showing and closing, not the request for
       * permission.
       */
      static permission = 'granted';
      closed = false;
      constructor(
        readonly title: string,
        readonly options: { tag: string },
      ) {
        // Stores the instance itself and not a copy, so a later close() can be seen through made.
        made.push(this as unknown as { title: string; tag: string; closed: boolean });
      }
      get tag() {
        return this.options.tag;
      }
      close() {
        this.closed = true;
      }
    }
    g['Notification'] = FakeNotification;
  });

  it('replaces a shown one of the same id, and cancelling closes it', async () => {
    const n = new WebLocalNotifications();
    await n.show({ id: 5, title: 'one', body: '' });
    await n.show({ id: 5, title: 'two', body: '' });
    // Both notifications were created, but the second show with id 5 closed the first.
    expect(made.map((m) => [m.title, m.closed])).toEqual([
      ['one', true],
      ['two', false],
    ]);
    await n.cancel(5);
    expect(made[1].closed).toBe(true);
  });

  it('fires a reminder weeks ahead on its day, not at once, and a cancelled one never', async () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 1) });
    const n = new WebLocalNotifications();
    // beyond the longest delay a browser timer takes
    await n.schedule({ id: 0, title: 'reminder', body: '', at: new Date(2026, 1, 15) });
    await n.schedule({ id: 7, title: 'cancelled', body: '', at: new Date(2026, 0, 2) });
    await n.cancel(7);
    await vi.advanceTimersByTimeAsync(40 * 24 * 3600_000);
    // 40 days on it is 10 February: the reminder is not due yet, and the cancelled one of 2
    // January has long passed without showing.
    expect(made).toEqual([]);
    // Six more days make 46, one past the reminder's date.
    await vi.advanceTimersByTimeAsync(6 * 24 * 3600_000);
    expect(made.map((m) => m.title)).toEqual(['reminder']);
  });
});
