/*
 * Checks what the signed-in member's record changes in memory and what it sends to the backend.
 * Services and the document store are replaced by small fakes that append to `writes`,
 * `vibrations` and `toasts`; each test calls a method on a fresh User and compares those arrays.
 * The fakes are set up before each test and the locator is reset after it, so nothing carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../platform/backend/types';
import { FieldPath, FieldValue } from '../platform/backend/values';
import { getNamed, register, resetLocator, setBackend } from '../services/locator';
import { User } from './User';
import { VersionFormatError } from './Helper/Version';
import { installOnboarding } from '../controller/OnboardingController';

// Has to run before the first `new User`: the constructor takes its checklist from the factory set
// at that moment, and the default one is inert, so no toast or vibration would be seen.
installOnboarding();

let writes: Array<{ path: string; op: string; args: unknown[] }>;
let vibrations: string[];
let toasts: Array<[number, string]>;

beforeEach(() => {
  writes = [];
  vibrations = [];
  toasts = [];
  register(class TranslationService {}, { get: (k: string) => (k === 'onboarding_progress_text' ? 'Step %STEP% done' : '') } as never, 'TranslationService');
  register(class AlertService {}, { showProgressToast: (c: number, t: string) => void toasts.push([c, t]) } as never, 'AlertService');
  // Both operations are async because User.write() calls `.catch` on what they return. The push
  // happens before the call returns, so tests of synchronous methods can read `writes` without
  // awaiting.
  const doc = (path: string) => ({
    set: async (...args: unknown[]) => void writes.push({ path, op: 'set', args }),
    update: async (...args: unknown[]) => void writes.push({ path, op: 'update', args }),
  });
  setBackend({ firestore: { collection: (c: string) => ({ doc: (id: string) => doc(`${c}/${id}`) }) } } as unknown as Backend);
  register(class AuthService {}, { getToken: () => 'u1' } as never, 'AuthService');
  register(class VibrationService {}, { vibrate: (p: string) => void vibrations.push(p) } as never, 'VibrationService');
  register(class DataService {}, { appVersion: '2.3.1' } as never, 'DataService');
});

afterEach(() => {
  resetLocator();
  setBackend(undefined);
});

describe('User', () => {
  it('getUnreadCount gives 0 without the map or the room', () => {
    expect(new User({}).getUnreadCount('r1')).toBe(0);
    const u = new User({ unreadMessages: { r1: 3 } });
    expect(u.getUnreadCount('r1')).toBe(3);
    expect(u.getUnreadCount('r2')).toBe(0);
    // "toString" is found on Object.prototype, but as a function and not as an own key, so it must
    // not pass for a count.
    expect(u.getUnreadCount('toString')).toBe(0);
  });

  it('clearUnreadMessages touches only that room, also for a token with a dot', () => {
    new User({}).clearUnreadMessages('a.b');
    expect(writes).toEqual([{ path: 'users/u1', op: 'update', args: [new FieldPath('unreadMessages', 'a.b'), 0] }]);
  });

  it('setSetting writes the whole settings map with the other switch as it is', () => {
    const u = new User({ settings: { notifications: true, calendarSync: true } });
    // update() replaces the whole `settings` field, so sending only the changed switch would lose
    // `notifications`.
    u.setSetting('calendarSync', false);
    expect(writes[0].args[0]).toEqual({ settings: { notifications: true, calendarSync: false } });
    expect(u.get('settings')).toEqual({ notifications: true, calendarSync: false });
  });

  it('setOnboardingAction records a new step once and ignores a finished checklist', async () => {
    const u = new User({ onboardingActions: ['calendar'] });
    await u.setOnboardingAction('balance');
    // The first call pushed the step into the local array, so this one returns before any write,
    // vibration or toast.
    await u.setOnboardingAction('balance');
    // By array union, so a step another device recorded meanwhile survives.
    expect(writes).toEqual([{ path: 'users/u1', op: 'update', args: [{ onboardingActions: FieldValue.arrayUnion('balance') }] }]);
    expect(u.get('onboardingActions')).toEqual(['calendar', 'balance']);
    expect(vibrations).toEqual(['onboardingActionFinished']);
    // "balance" is the fourth of the four steps
    expect(toasts).toEqual([[0xff0ad488, 'Step 4/4 done']]);

    writes = [];
    // Without an `onboardingActions` array the method returns at once, so a deleted field is never
    // created again by a late step.
    const done = new User({});
    await done.setOnboardingAction('balance');
    expect(writes).toEqual([]);
  });

  it('a user built with all four steps done hides the checklist and deletes the field', () => {
    // The constructor asks the checklist to hide itself if already finished, so the write comes
    // from construction alone.
    const u = new User({ onboardingActions: ['shoppinglist', 'cleaningplan', 'calendar', 'balance'] });
    expect(u.onboarding.visible).toBe(false);
    expect(writes).toEqual([{ path: 'users/u1', op: 'update', args: [{ onboardingActions: FieldValue.delete() }] }]);
  });

  it('setFB sets the value locally at once and merges it into the document', () => {
    const u = new User({ introShown: false });
    u.setFB('introShown', true);
    expect(u.get('introShown')).toBe(true);
    expect(writes[0]).toEqual({ path: 'users/u1', op: 'set', args: [{ introShown: true }, { merge: true }] });
  });

  it('setAdditionalUserInfos records platform, region and version', async () => {
    await new User({}).setAdditionalUserInfos({ getOs: async () => 'web', getRegionCode: async () => 'AT' });
    // Whatever is not "ios" is recorded as "android", hence the result for "web". The version
    // 2.3.1 becomes 231 followed by seven zeros.
    expect(writes[0].args[0]).toEqual({ os: 'android', country: 'AT', version_string: '2.3.1', version_int: 2310000000 });
  });

  it('setAdditionalUserInfos with a version that is not dotted digits fails and writes nothing', async () => {
    getNamed<{ appVersion: string }>('DataService').appVersion = '2.3.1-beta';
    // The version is parsed while the map is being built, before write() is reached, so the error
    // rejects this promise instead of ending as a console warning.
    const done = new User({}).setAdditionalUserInfos({ getOs: async () => 'ios', getRegionCode: async () => 'AT' });
    await expect(done).rejects.toBeInstanceOf(VersionFormatError);
    expect(writes).toEqual([]);
  });
});
