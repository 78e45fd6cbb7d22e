/*
 * Checks DataService with listeners that deliver only when a test says so, which makes the order
 * of user, household and failure deliveries exact. Before each test the services that DataService
 * reaches through the locator are replaced or altered to count calls or record them. Most tests
 * bring the service to a signed-in state with live(), push one more snapshot or error, and then
 * read the counters, dialogs, cancelled listeners and crash reports. The central rule under test
 * is that a removal from the household is handled once, however often and by whichever route it is
 * noticed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Firestore } from '../platform/backend/types';
import { RecordingAppInfo } from '../platform/device/AppInfo';
import { getNamed, register, resetLocator } from './locator';
import { DataService } from './DataService';
import { LoadingService } from './LoadingService';
import { CalendarService } from './CalendarService';
import { ShoppinglistService } from './ShoppinglistService';
import { Navigator, setNavigator } from '../views/global/Navigator';
import { BackendError } from '../platform/backend/values';
import { RecordingCrashReporter, setCrashReporter } from '../platform/device/CrashReporter';

type Data = Record<string, unknown> | null;

/** Live listeners whose deliveries the test makes by hand, in the order it chooses. */
class ManualFirestore {
  docListeners = new Map<string, Array<(snap: unknown) => void>>();
  /**
   * One handler is kept per path and the latest registration wins. Cancelling a listener does not
   * take its handler out, so a test can still call it afterwards.
   */
  docErrors = new Map<string, (err: Error) => void>();
  queryListeners = new Map<string, Array<(snap: unknown) => void>>();
  queryErrors = new Map<string, (err: Error) => void>();
  /** What a one-shot read of a query finds, by query. */
  queryReads = new Map<string, Data[]>();
  cancelled: string[] = [];

  /**
   * Cancelling notes the key and files a new array without the callback, so a delivery that is
   * looping over the old array is not disturbed. The key itself stays in the map with an empty
   * list; has() therefore tells whether a path was ever listened to, not whether it still is.
   */
  private listen(map: Map<string, Array<(snap: unknown) => void>>, key: string, cb: (snap: unknown) => void) {
    const list = map.get(key) ?? [];
    list.push(cb);
    map.set(key, list);
    return () => {
      this.cancelled.push(key);
      map.set(key, (map.get(key) ?? []).filter((l) => l !== cb));
    };
  }

  api(): Firestore {
    return {
      doc: (path: string) => ({
        onSnapshot: (cb: (s: unknown) => void, onError?: (err: Error) => void) => {
          if (onError) this.docErrors.set(path, onError);
          return this.listen(this.docListeners, path, cb);
        },
      }),
      collection: (name: string) => ({
        where: (field: string, _op: string, value: unknown) => {
          // The operator is ignored and the key is built from the rest: collection 'users', field
          // 'token' and value 'u1' give "users?token=u1", the text the tests pass to query() and
          // queryReads.
          const key = `${name}?${field}=${String(value)}`;
          return {
            onSnapshot: (cb: (s: unknown) => void, onError?: (err: Error) => void) => {
              if (onError) this.queryErrors.set(key, onError);
              return this.listen(this.queryListeners, key, cb);
            },
            get: async () => {
              const docs = this.queryReads.get(key);
              // A query without a prepared answer rejects, which is how the tests play a user
              // document that cannot be read.
              if (!docs) throw new Error('unavailable');
              return snapOf(docs);
            },
          };
        },
      }),
    } as unknown as Firestore;
  }

  doc(path: string, data: Data) {
    // Null plays a missing document. Otherwise each call of data() returns a fresh shallow copy,
    // so the service cannot alter the test's own object by setting keys on what it received.
    for (const l of this.docListeners.get(path) ?? []) l({ exists: data !== null, data: () => (data ? { ...data } : undefined) });
  }

  query(key: string, docs: Data[]) {
    for (const l of this.queryListeners.get(key) ?? []) l(snapOf(docs));
  }
}

function snapOf(docs: Data[]) {
  const list = docs.filter((d): d is Record<string, unknown> => d !== null).map((d) => ({ data: () => ({ ...d }) }));
  return { empty: list.length === 0, docs: list };
}

let fs: ManualFirestore;
let unsubscribed: string[];
let dialogs: Array<{ text: string; title: string; callback?: () => void }>;
let calendarDeletes: number;
let shoppingResets: number;
let loader: LoadingService;
let navigator: Navigator<string>;
let crashes: RecordingCrashReporter;

function service() {
  const ds = new DataService(fs.api(), new RecordingAppInfo('2.3.1'));
  register(DataService, ds);
  return ds;
}

/**
 * Passing { wg: undefined } keeps the key with no value, which is not the same as leaving the key
 * out; the removal tests write a map by hand for the latter.
 */
const user = (extra: Record<string, unknown> = {}) => ({ token: 'u1', name: 'Kim', wg: 'w1', ...extra });

beforeEach(() => {
  fs = new ManualFirestore();
  unsubscribed = [];
  dialogs = [];
  calendarDeletes = 0;
  shoppingResets = 0;
  loader = new LoadingService();
  register(LoadingService, loader);
  register(class FcmService {}, { unsubscribe: (t: string) => unsubscribed.push(t) } as never, 'FcmService');
  const calendar = new CalendarService();
  // The sync object is set directly and init() is never called, so the calendar loads nothing. The
  // delete has to return a promise, because DataService chains a catch to it; its counter already
  // goes up during the call.
  calendar.sync = {
    deleteAllFromDeviceCalendar: async () => void calendarDeletes++,
    grantPermissions: async () => true,
    syncToDeviceCalendar: async () => undefined,
  } as never;
  register(CalendarService, calendar);
  const shopping = new ShoppinglistService();
  shopping.reset = () => void shoppingResets++;
  register(ShoppinglistService, shopping);
  register(class TranslationService {}, { get: (k: string) => `T(${k})` } as never, 'TranslationService');
  register(
    class AlertService {},
    {
      // The notice is only recorded. A test presses its button by calling the stored callback, so
      // the state before and after OK can be checked separately.
      showInfoDialog: (text: string, title: string, opts: { callback?: () => void } = {}) =>
        dialogs.push({ text, title, callback: opts.callback }),
    } as never,
    'AlertService',
  );
  register(class AuthService {}, { getToken: () => 'u1' } as never, 'AuthService');
  // Starting on '/WG' makes the later return to '/' visible in the stack.
  navigator = new Navigator<string>({ '/': () => 'init', '/WG': () => 'wg' });
  void navigator.replaceStack('/WG');
  setNavigator(navigator);
  crashes = new RecordingCrashReporter();
  setCrashReporter(crashes);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  resetLocator();
  setNavigator(undefined);
  vi.restoreAllMocks();
});

/**
 * The user data must name 'w1', since the household delivery is made on that path. The user
 * listener is registered during the call itself, so its delivery can follow at once.
 */
async function live(ds: DataService, userData = user(), wgData: Record<string, unknown> = { token: 'w1', name: 'Home' }) {
  const pending = ds.initUserSpecific('u1');
  fs.query('users?token=u1', [userData]);
  // Only after the user has arrived does the service go on, in a later microtask, to listen to the
  // household. A delivery made before that would find no listener, and the pending promise would
  // never settle.
  await Promise.resolve();
  await Promise.resolve();
  fs.doc('wgs/w1', wgData);
  await pending;
}

describe('app configuration', () => {
  it('init waits for a delivery with content, then reads the version', async () => {
    const ds = service();
    let done = false;
    const init = ds.init().then(() => (done = true));
    fs.doc('config/appConfig', null);
    await Promise.resolve();
    expect(done).toBe(false);
    fs.doc('config/appConfig', { currentVersion: '2.0.0' });
    await init;
    expect(ds.appConfig.get('currentVersion')).toBe('2.0.0');
    expect(ds.appVersion).toBe('2.3.1');
    fs.doc('config/appConfig', { other: 1 });
    // keys deleted on the server stay
    expect(ds.appConfig.getData()).toEqual({ currentVersion: '2.0.0', other: 1 });
  });

  it('a refused app configuration fails init at once, so start-up can offer a retry', async () => {
    const ds = service();
    const init = ds.init();
    // Nothing has been delivered yet, so the handler rejects the waiting promise. After a first
    // delivery the same error would only be recorded.
    fs.docErrors.get('config/appConfig')!(new Error('permission-denied'));
    await expect(init).rejects.toThrow('permission-denied');
  });
});

describe('user and household', () => {
  it('the user follows its document exactly; the household keeps deleted keys', async () => {
    const ds = service();
    await live(ds, user({ birthday: 'x' }), { token: 'w1', name: 'Home', readyToChat: true });
    // The user record is updated and then has its missing keys removed, so "birthday" goes. The
    // household record is only updated, so "readyToChat" survives the delivery below.
    fs.query('users?token=u1', [user()]);
    expect(ds.user!.get('birthday')).toBeNull();
    fs.doc('wgs/w1', { token: 'w1', name: 'New' });
    expect(ds.wg!.get('name')).toBe('New');
    expect(ds.wg!.get('readyToChat')).toBe(true);
  });

  // A removal needs a household in the record and none in the delivery. Each case breaks one half
  // of that: 'w1' to 'w2' still names a household, and the other two start without one.
  it.each([
    { label: 'another household', from: 'w1', to: 'w2' },
    { label: 'empty while already empty', from: '', to: '' },
    { label: 'missing while the record has none', from: undefined, to: '' },
  ])('a change of "wg" to $label only updates the record', async ({ from, to }) => {
    const ds = service();
    const pending = ds.loadUser('u1');
    fs.query('users?token=u1', [user({ wg: from })]);
    await pending;
    fs.query('users?token=u1', [user({ wg: to })]);
    expect(ds.user!.get('wg')).toBe(to);
    expect(dialogs).toHaveLength(0);
  });

  it('a deleted household stops its listener and keeps the last record', async () => {
    const ds = service();
    await live(ds);
    // The household must have been delivered once for this to count: while no record exists, a
    // missing document is passed over and the listener stays.
    fs.doc('wgs/w1', null);
    expect(fs.cancelled).toContain('wgs/w1');
    expect(ds.wg!.get('name')).toBe('Home');
  });

  it('initUserSpecific without a household loads only the user', async () => {
    const ds = service();
    const pending = ds.initUserSpecific('u1');
    fs.query('users?token=u1', [user({ wg: undefined })]);
    await pending;
    expect(ds.wg).toBeNull();
    // An empty token would have produced exactly this path, so its absence shows that no household
    // listener was started.
    expect(fs.docListeners.has('wgs/')).toBe(false);
  });

  it('reset drops both records and stops both listeners', async () => {
    const ds = service();
    // The first reset runs with nothing loaded and must cope with subscriptions that are still
    // null.
    ds.reset();
    await live(ds);
    ds.reset();
    expect(ds.user).toBeNull();
    expect(ds.wg).toBeNull();
    expect(fs.cancelled).toEqual(expect.arrayContaining(['users?token=u1', 'wgs/w1']));
  });
});

describe('removal from the household', () => {
  it.each([
    { label: 'an empty "wg"', next: user({ wg: '' }) },
    { label: 'a missing "wg"', next: { token: 'u1', name: 'Kim' } },
  ])('runs once for $label and its OK goes back to the start', async ({ next }) => {
    const ds = service();
    await live(ds);
    const overlay = loader.startLoading({ msg: 'Leaving' });
    // The first delivery does the work and sets the handled flag, and the two after it stop at
    // that flag. All three return before the record is updated, so it still names 'w1' afterwards.
    fs.query('users?token=u1', [next]);
    fs.query('users?token=u1', [next]);
    fs.query('users?token=u1', [{ ...next, unreadMessages: {} }]);
    expect(unsubscribed).toEqual(['w1']);
    expect(calendarDeletes).toBe(1);
    expect(shoppingResets).toBe(1);
    expect(fs.cancelled).toContain('wgs/w1');
    expect(dialogs).toEqual([{ text: 'T(global_removedFromWgText)', title: 'Info', callback: expect.any(Function) }]);
    // the record still names the former household until the member is let in again
    expect(ds.user!.get('wg')).toBe('w1');
    dialogs[0].callback!();
    expect(overlay.open).toBe(false);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/']);
  });

  it('a member who joins again is watched again', async () => {
    const ds = service();
    await live(ds);
    fs.query('users?token=u1', [user({ wg: '' })]);
    // Signing in again goes through reset(), which clears the handled flag and both records and
    // stops the old user listener. Without the cleared flag the second removal would stay silent.
    await live(ds, user({ wg: 'w1' }));
    fs.query('users?token=u1', [user({ wg: '' })]);
    expect(dialogs).toHaveLength(2);
  });

  it('a flow that waited in vain runs the same clean-up once, and its own overlay closes', async () => {
    const ds = service();
    await live(ds);
    const outer = loader.startLoading({ msg: 'Other' });
    // The handle passed on belongs to the middle of three requests. Closing simply the newest one
    // would leave this overlay open, and closing everything would shut the outer one too.
    const leaving = loader.startLoading({ msg: 'Leaving' });
    loader.startLoading({ msg: 'Newest' });
    expect(ds.handleRemoval('w1', { loading: leaving, stopFollowingUser: true })).toBe(true);
    expect(ds.handleRemoval('w1')).toBe(false);
    expect(fs.cancelled).toEqual(expect.arrayContaining(['users?token=u1', 'wgs/w1']));
    // a late delivery of the removal (the listener was already stopped) changes nothing
    fs.query('users?token=u1', [user({ wg: '' })]);
    expect(unsubscribed).toEqual(['w1']);
    expect([calendarDeletes, shoppingResets, dialogs.length]).toEqual([1, 1, 1]);
    dialogs[0].callback!();
    expect([outer.open, leaving.open]).toEqual([true, false]);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/']);
  });

  it('the delivery first, then the waiting flow: still once', async () => {
    const ds = service();
    await live(ds);
    fs.query('users?token=u1', [user({ wg: '' })]);
    // The delivery has already taken the single run, so the call returns false and repeats no
    // clean-up.
    expect(ds.handleRemoval('w1', { stopFollowingUser: true })).toBe(false);
    expect([unsubscribed.length, calendarDeletes, shoppingResets, dialogs.length]).toEqual([1, 1, 1, 1]);
  });

  it('a failing clean-up step still shows the notice and is reported', async () => {
    const ds = service();
    await live(ds);
    // The error comes from the last clean-up step, inside the block that catches and records it.
    // The notice is shown after that block, so it appears all the same.
    getNamed<ShoppinglistService>('ShoppinglistService').reset = () => {
      throw new Error('boom');
    };
    fs.query('users?token=u1', [user({ wg: '' })]);
    expect(dialogs).toHaveLength(1);
    expect(crashes.reports.map((r) => r.message)).toEqual(['Error while leaving WG: boom']);
  });
});

describe('listener failures', () => {
  const denied = () => new BackendError('permission-denied', 'Missing or insufficient permissions.');
  // A timer callback runs only after the queued promise callbacks, so by then the service has read
  // the user document and decided whether to report.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // A failure stays unreported only if it is a denial and the removal was either handled already
  // or shows in the user document as a household other than 'w1'. An unreadable document proves
  // nothing, so that denial is reported, and the last case shows that another error code is
  // reported even when the member has left.
  it.each([
    { label: 'a denial after the removal was handled', err: denied, removed: true, read: undefined, reported: false },
    { label: 'a denial while the user document already shows no household', err: denied, removed: false, read: [user({ wg: '' })], reported: false },
    { label: 'a denial while the user document shows another household', err: denied, removed: false, read: [user({ wg: 'w2' })], reported: false },
    { label: 'a denial while still a member', err: denied, removed: false, read: [user()], reported: true },
    { label: 'a denial when the user cannot be read', err: denied, removed: false, read: undefined, reported: true },
    { label: 'any other failure', err: () => new BackendError('unavailable', 'gone'), removed: false, read: [user({ wg: '' })], reported: true },
  ])('household listener: $label', async ({ err, removed, read, reported }) => {
    const ds = service();
    await live(ds);
    const onError = fs.docErrors.get('wgs/w1')!;
    if (removed) fs.query('users?token=u1', [user({ wg: '' })]);
    if (read) fs.queryReads.set('users?token=u1', read);
    const e = err();
    onError(e);
    await settle();
    expect(crashes.reports.map((r) => r.message)).toEqual(reported ? [`Error while loading WG: ${e.message}`] : []);
    expect(ds.wgSubscription).toBeNull();
    // the last household record stays
    expect(ds.wg!.get('name')).toBe('Home');
  });

  it('a failing user listener is reported as a background load', async () => {
    const ds = service();
    await live(ds);
    // The user had already been delivered, and this handler only records the error: no notice
    // appears for the member.
    fs.queryErrors.get('users?token=u1')!(new BackendError('unavailable', 'offline'));
    expect(crashes.reports.map((r) => r.message)).toEqual(['Error while loading user: offline']);
    expect(dialogs).toHaveLength(0);
  });
});
