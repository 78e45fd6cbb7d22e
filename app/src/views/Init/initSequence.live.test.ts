/*
 * Runs the start sequence with the real AuthService and DataService on an in-memory server and
 * checks the first screen it picks. Each case sets up an account, then gives its connection to
 * run(), which registers the services before the sequence starts. Translation, analytics and
 * vibration are stubs that do nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServer, type TestServer } from '../../platform/backend/memory';
import type { Backend } from '../../platform/backend/types';
import { RecordingAppInfo } from '../../platform/device/AppInfo';
import { register, resetLocator, setBackend } from '../../services/locator';
import { AuthService } from '../../services/AuthService';
import { DataService } from '../../services/DataService';
import { InitSequence, type FirstScreen } from './initSequence';

let server: TestServer;
/**
 * Kept outside run() so that afterEach can close the connection the test used.
 */
let backend: Backend;

async function run(b: Backend): Promise<FirstScreen | null> {
  backend = b;
  setBackend(b);
  register(AuthService, new AuthService(b.auth));
  register(DataService, new DataService(b.firestore, new RecordingAppInfo()));
  register(class TranslationService {}, { updateTranslations: async () => undefined } as never, 'TranslationService');
  register(class AnalyticsService {}, { setUserProperties: async () => undefined } as never, 'AnalyticsService');
  register(class VibrationService {}, { vibrate: () => undefined } as never, 'VibrationService');
  // Navigation is ignored here, since the tests compare the route that run() returns. The 3000 ms
  // leave the real services time to load their documents.
  const seq = new InitSequence({ navigate: () => undefined, isCurrent: () => true, preload: async () => undefined, dataTimeoutMs: 3000 });
  return seq.run();
}

beforeEach(() => {
  server = createTestServer();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The client connection is closed before the server it belongs to.
afterEach(async () => {
  resetLocator();
  setBackend(undefined);
  await backend?.close();
  await server.close();
  vi.restoreAllMocks();
});

describe('start page on the real engine', () => {
  it('lets a member with a household in, with the live documents loaded', async () => {
    // introShown is true so that the intro does not come before the timeline. The document has no
    // unreadMessages, which lets the test see the field being added; that write may land after
    // run() has returned, so it is polled for.
    const user = await server.createUser({ doc: { name: 'Kim', wg: 'W1', introShown: true } });
    await server.admin.set('wgs/W1', { token: 'W1', name: 'Home' });
    expect(await run(await server.signedIn(user))).toBe('/Timeline');
    // the missing "unreadMessages" was added
    await vi.waitFor(async () => expect((await server.admin.get(`users/${user.uid}`))?.['unreadMessages']).toEqual({}));
  });

  it('a new account goes to profile creation', async () => {
    const user = await server.createUser();
    expect(await run(await server.signedIn(user))).toBe('/CreateProfile');
  });

  it('an anonymous account goes through the log-out page', async () => {
    // The sign-in has to finish before run(), or the device would still count as signed out.
    const b = server.connect();
    await b.auth.signInAnonymously();
    expect(await run(b)).toBe('/Logout');
  });

  it('a signed-out device goes to the pre-login page', async () => {
    expect(await run(server.connect())).toBe('/PreLogin');
  });
});
