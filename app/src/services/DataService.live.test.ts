import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServer, type TestServer } from '../platform/backend/memory';
import { RecordingAppInfo } from '../platform/device/AppInfo';
import { register, resetLocator } from './locator';
import { DataService } from './DataService';
import { LoadingService } from './LoadingService';
import { CalendarService } from './CalendarService';
import { ShoppinglistService } from './ShoppinglistService';

let server: TestServer;
let dialogs: string[];
let unsubscribed: string[];

beforeEach(() => {
  server = createTestServer();
  dialogs = [];
  unsubscribed = [];
  register(LoadingService, new LoadingService());
  register(CalendarService, new CalendarService());
  register(ShoppinglistService, new ShoppinglistService());
  // DataService looks this service up by name, so the text in the third argument has to match the
  // one it asks for.
  register(class FcmService {}, { unsubscribe: (t: string) => unsubscribed.push(t) } as never, 'FcmService');
  register(class TranslationService {}, { get: (k: string) => k } as never, 'TranslationService');
  register(class AlertService {}, { showInfoDialog: (text: string) => void dialogs.push(text) } as never, 'AlertService');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  resetLocator();
  await server.close();
  vi.restoreAllMocks();
});

/**
 * Deliveries arrive in their own time, so this polls up to 200 times with 5 ms pauses, about a
 * second, and then fails through the expectation.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
};

describe('DataService on the real engine', () => {
  it('follows the member live and notices the removal from the household once', async () => {
    const user = await server.createUser({ email: 'kim@example.org', doc: { name: 'Kim', wg: 'W1' } });
    await server.admin.set('wgs/W1', { token: 'W1', name: 'Home', accessCode: 'ABC234' });
    const backend = await server.signedIn(user);
    const ds = new DataService(backend.firestore, new RecordingAppInfo('1.2.3'));
    register(DataService, ds);

    await ds.init();
    expect(ds.appConfig.get('currentVersion')).toBeTruthy();
    await ds.initUserSpecific(user.uid);
    expect(ds.user!.get('name')).toBe('Kim');
    expect(ds.wg!.get('name')).toBe('Home');

    await server.admin.update(`users/${user.uid}`, { name: 'Kim B.' });
    await until(() => ds.user!.get('name') === 'Kim B.');

    await server.admin.update(`users/${user.uid}`, { wg: '' });
    await until(() => dialogs.length === 1);
    await server.admin.update(`users/${user.uid}`, { name: 'Kim C.' });
    // A second notice would come late, not at once, so the test gives it 50 ms to show up before
    // counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(dialogs).toEqual(['global_removedFromWgText']);
    expect(unsubscribed).toEqual(['W1']);
    await backend.close();
  });
});
