/*
 * Runs the settings store on recording in-memory ports and checks what it returns as well as what
 * reaches the two stores. The first group drives the one-time copy out of the protected storage,
 * which happens inside init; the second covers reading and writing values. The second group seeds
 * the migration flag, so that copy stays out of its way.
 */
import { describe, expect, it } from 'vitest';
import { StorageService } from './StorageService';
import { RecordingPreferences } from '../platform/device/Preferences';
import { RecordingProtectedStorage } from '../platform/device/ProtectedStorage';

async function start(prefs: Record<string, string>, protectedEntries: Record<string, string>, failReads = 0) {
  const preferences = new RecordingPreferences(prefs);
  const secure = new RecordingProtectedStorage(protectedEntries);
  // Must be set before init, which does the read; with 1, the first read fails and a later one on
  // the same object succeeds.
  secure.failReads = failReads;
  const storage = new StorageService(preferences, secure);
  await storage.init();
  await Promise.resolve();
  return { storage, preferences, secure };
}

describe('StorageService migration', () => {
  it('a fresh installation only sets the flag', async () => {
    const { preferences } = await start({}, {});
    expect(Object.fromEntries(preferences.values)).toEqual({ dataMigrated: 'true' });
  });

  it('copies the known keys only and leaves the protected storage as it was', async () => {
    // authToken is not in MIGRATED_KEYS, so it must stay behind although it sits beside keys that
    // are copied.
    const { preferences, secure } = await start({}, { language: 'en', selectedTheme: 'dark', authToken: 'secret' });
    expect(preferences.values.get('language')).toBe('en');
    expect(preferences.values.get('selectedTheme')).toBe('dark');
    expect(preferences.values.has('authToken')).toBe(false);
    expect(secure.values.get('authToken')).toBe('secret');
    expect(secure.deleted).toBe(false);
  });

  it.each([
    ['lastTimelineRead', '1766361600000'],
    ['hiddenEntries', '["t1","t2"]'],
    ['releaseNotes', '1.4.0'],
    ['lastInfosToUsersUpdate', '1766361600000'],
    ['shoppinglistShowDoneItems', 'false'],
    ['selectedCategories', '["c1"]'],
    ['syncedEvents', '{"e1":"device-7"}'],
  ])('keeps the feature preference %s', async (key, value) => {
    const { storage } = await start({}, { [key]: value });
    expect(storage.getString(key)).toBe(value);
  });

  it('after the flag is set the protected storage is not read again', async () => {
    const { secure } = await start({ dataMigrated: 'true' }, { language: 'de' });
    expect(secure.reads).toBe(0);
  });

  it('a failed read wipes nothing and tries again at the next start', async () => {
    const first = await start({}, { language: 'de' }, 1);
    expect(first.secure.deleted).toBe(false);
    expect(first.preferences.values.has('dataMigrated')).toBe(false);
    // A second service over the same two ports plays the next app start: the flag is still absent,
    // so the migration runs again and this time the read works.
    const again = new StorageService(first.preferences, first.secure);
    await again.init();
    expect(again.getString('language')).toBe('de');
    expect(again.getString('dataMigrated')).toBe('true');
  });
});

describe('StorageService values', () => {
  it.each([
    ['missing', undefined, 0],
    ['empty', '', 0],
    ['number', '42', 42],
    ['negative', '-3', -3],
    ['garbage', 'abc', 0],
    ['decimal', '4.5', 0],
  ])('getInt of a %s value', async (_label, stored, expected) => {
    // The undefined case leaves n out altogether. For 4.5 the result is 0, not the 4 that parseInt
    // alone would give, because getInt first demands a whole-number text.
    const { storage } = await start(stored === undefined ? { dataMigrated: 'true' } : { dataMigrated: 'true', n: stored }, {});
    expect(storage.getInt('n')).toBe(expected);
  });

  it('a write is visible at once and stored as text', async () => {
    const { storage, preferences } = await start({ dataMigrated: 'true' }, {});
    // No await: the in-memory copy changes within the call itself, so the next line already sees
    // it.
    void storage.setValue('selectedTheme', 'dark');
    expect(storage.getString('selectedTheme')).toBe('dark');
    void storage.setValue('interstitialCounter', 3);
    void storage.setValue('flag', true);
    expect(preferences.values.get('interstitialCounter')).toBe('3');
    expect(preferences.values.get('flag')).toBe('true');
    expect(storage.getString('missing')).toBe('');
  });
});
