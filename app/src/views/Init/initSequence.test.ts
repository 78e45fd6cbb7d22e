/*
 * Checks the routing, the writes and the failure handling of the start sequence with stubs for the
 * backend and the services. The module variables describe the scenario: beforeEach sets up a
 * signed-in member, and a test then overrides what it needs. The stubs read these variables when
 * they are called, so an override takes effect as long as it comes before run(). Reads, writes,
 * crash reports and log lines are recorded for the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Firestore } from '../../platform/backend/types';
import { RecordingCrashReporter, setCrashReporter } from '../../platform/device/CrashReporter';
import { register, resetLocator } from '../../services/locator';
import { User } from '../../models/User';
import { InitSequence, type FirstScreen } from './initSequence';

let signedIn: boolean;
let anonymous: boolean;
let userDoc: Record<string, unknown> | null;
let reads: number;
let writes: Array<Record<string, unknown>>;
let crashes: RecordingCrashReporter;
let dataPending: boolean;
let logged: string[];

/**
 * Collection and document names are ignored, so every read returns userDoc, as a shallow copy that
 * leaves the fixture alone when its fields are reassigned. A null userDoc stands for a document
 * that does not exist.
 */
function firestore(): Firestore {
  return {
    collection: () => ({
      doc: () => ({
        get: async () => {
          reads++;
          return { exists: userDoc !== null, data: () => (userDoc ? { ...userDoc } : undefined) };
        },
        // Writes are only recorded; a later get still returns the old userDoc.
        set: async (data: Record<string, unknown>) => void writes.push(data),
      }),
    }),
  } as unknown as Firestore;
}

/**
 * The returned array is the one navigate pushes into, so it can be checked after the run. Passing
 * an isCurrent that returns false plays a page that has been replaced.
 */
function sequence(isCurrent = () => true) {
  const navigated: FirstScreen[] = [];
  const seq = new InitSequence({
    navigate: (r) => navigated.push(r),
    isCurrent,
    preload: async () => undefined,
    firestore: firestore(),
    dataTimeoutMs: 50,
  });
  return { seq, navigated };
}

beforeEach(() => {
  signedIn = true;
  anonymous = false;
  // Without introShown this member is sent to "/Intro", the route expected in tests that keep the
  // default document.
  userDoc = { token: 'u1', name: 'Kim', wg: 'w1', unreadMessages: {}, email: 'kim@example.org' };
  reads = 0;
  writes = [];
  dataPending = false;
  logged = [];
  crashes = new RecordingCrashReporter();
  setCrashReporter(crashes);
  register(
    class AuthService {},
    { isLoggedIn: async () => signedIn, isAnonymous: () => anonymous, getToken: () => (signedIn ? 'u1' : '') } as never,
    'AuthService',
  );
  register(class TranslationService {}, { updateTranslations: async () => undefined } as never, 'TranslationService');
  register(class VibrationService {}, { vibrate: () => undefined } as never, 'VibrationService');
  // The user stays null until initUserSpecific has run, and is then built from the userDoc of that
  // moment.
  const data = {
    user: null as User | null,
    initUserSpecific: async () => {
      // A promise that never settles, so only the 50 ms data timeout can end the wait.
      if (dataPending) return new Promise<void>(() => undefined);
      data.user = new User({ ...userDoc });
    },
  };
  register(class DataService {}, data as never, 'DataService');
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
});

afterEach(() => {
  resetLocator();
  vi.restoreAllMocks();
});

describe('start page routing', () => {
  // The rows also fix the order of the checks: an empty name wins over an empty wg, and a missing
  // wg wins over an intro not yet shown. A name field that is absent is not treated like an empty
  // one and leads on to the timeline.
  it.each<{ label: string; doc?: Record<string, unknown> | null; signedOut?: boolean; anon?: boolean; route: FirstScreen }>([
    { label: 'signed out', signedOut: true, route: '/PreLogin' },
    { label: 'anonymous account', anon: true, route: '/Logout' },
    { label: 'no user document', doc: null, route: '/Logout' },
    { label: 'empty name and wg', doc: { token: 'u1', name: '', wg: '' }, route: '/CreateProfile' },
    { label: 'empty wg', doc: { token: 'u1', name: 'Kim', wg: '' }, route: '/SelectWg' },
    { label: 'no wg at all', doc: { token: 'u1', name: 'Kim' }, route: '/SelectWg' },
    { label: 'introShown absent', doc: { token: 'u1', name: 'Kim', wg: 'w1' }, route: '/Intro' },
    { label: 'introShown false', doc: { token: 'u1', name: 'Kim', wg: 'w1', introShown: false }, route: '/Intro' },
    { label: 'introShown true', doc: { token: 'u1', name: 'Kim', wg: 'w1', introShown: true }, route: '/Timeline' },
    { label: 'no name field', doc: { token: 'u1', wg: 'w1', introShown: true }, route: '/Timeline' },
  ])('$label → $route', async ({ doc, signedOut, anon, route }) => {
    if (signedOut) signedIn = false;
    if (anon) anonymous = true;
    // Undefined keeps the default document, while null is a real value here and removes it.
    if (doc !== undefined) userDoc = doc;
    const { seq, navigated } = sequence();
    expect(await seq.run()).toBe(route);
    expect(navigated).toEqual([route]);
    // These two cases must be decided from the account alone, before any document is read.
    if (signedOut || anon) expect(reads).toBe(0);
  });

  it('adds a missing "unreadMessages" without waiting, and logs no personal data', async () => {
    userDoc = { token: 'u1', name: 'Kim', wg: 'w1', email: 'kim@example.org', introShown: true };
    const { seq } = sequence();
    await seq.run();
    // Exactly one write, holding just the missing field and not the whole document.
    expect(writes).toEqual([{ unreadMessages: {} }]);
    const line = logged.find((l) => l.startsWith('[OUT] Init _data: '));
    // Without this check, a renamed log prefix would surface as a confusing failure in the two
    // checks below.
    expect(line).toBeDefined();
    expect(line).not.toContain('kim@example.org');
    expect(line).not.toContain('Kim');
  });

  it.each([
    { label: 'signed out', signedOut: true, route: '/PreLogin' },
    { label: 'a member', signedOut: false, route: '/Intro' },
  ])('shows the first screen ($label) without waiting for the pictures, then loads them', async ({ signedOut, route }) => {
    signedIn = !signedOut;
    const loads: string[] = [];
    const navigated: FirstScreen[] = [];
    const seq = new InitSequence({
      navigate: (r) => navigated.push(r),
      isCurrent: () => true,
      // pictures that never finish loading
      preload: () => {
        // Records which screens had been opened when the pictures were requested. For a member the
        // entry is "after /Intro"; a preload started before navigation would leave "after " with
        // nothing behind it.
        loads.push(`after ${navigated.join(',')}`);
        return new Promise<void>(() => undefined);
      },
      firestore: firestore(),
      dataTimeoutMs: 50,
    });
    // Since the preload promise never settles, this resolves only if run() does not wait for it.
    await expect(seq.run()).resolves.toBe(route);
    expect(navigated).toEqual([route]);
    expect(loads).toEqual([`after ${route}`]);
  });

  it('a superseded run does not navigate', async () => {
    // The sequence still runs to its end; only the navigation must be held back.
    const { seq, navigated } = sequence(() => false);
    await seq.run();
    expect(navigated).toEqual([]);
  });

  it.each([
    { label: 'a failed translation refresh', fail: 'translations' },
    { label: 'a household that never arrives', fail: 'household' },
  ])('$label ends in the retry state without navigating', async ({ fail }) => {
    if (fail === 'translations') {
      // Clears the stubs from beforeEach, then puts back a signed-in account and a translation
      // service that rejects.
      resetLocator();
      register(
        class AuthService {},
        { isLoggedIn: async () => true, isAnonymous: () => false, getToken: () => 'u1' } as never,
        'AuthService',
      );
      register(
        class TranslationService {},
        { updateTranslations: async () => Promise.reject(new Error('offline')) } as never,
        'TranslationService',
      );
    } else {
      dataPending = true;
    }
    const { seq, navigated } = sequence();
    // A failed start resolves to null instead of rejecting, so the caller learns of it from the
    // state, and the error goes to the crash reporter once.
    expect(await seq.run()).toBeNull();
    expect(seq.state).toBe('failed');
    expect(navigated).toEqual([]);
    expect(crashes.reports).toHaveLength(1);
  });
});
