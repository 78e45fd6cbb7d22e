/*
 * Plays the translation download from first start to failure, with a fake server and sign-in but
 * the real storage and loading services. Each test boots a service over chosen stored preferences
 * and a device locale, then calls init, updateTranslations or switchLanguage. It checks the texts
 * in use, the downloads made, the three stored values that belong together (language, table and
 * version), the sign-in balance and the overlay. The fakes are rebuilt before each test and the
 * locator is emptied after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../platform/backend/types';
import { RecordingLocale } from '../platform/device/Locale';
import { RecordingPreferences } from '../platform/device/Preferences';
import { RecordingProtectedStorage } from '../platform/device/ProtectedStorage';
import { RecordingCrashReporter, setCrashReporter } from '../platform/device/CrashReporter';
import { register, resetLocator } from './locator';
import { LoadingService } from './LoadingService';
import { StorageService } from './StorageService';
import { getTranslation, TranslationLoadError, TranslationService, type FetchText } from './TranslationService';

/** The server side of a translation download: a version document and one file per language. */
class FakeServer {
  /**
   * Typed unknown because the server's field may hold a number: one case stores 7 and expects it
   * to equal the cached text "7".
   */
  version: unknown = 'v2';
  files: Record<string, { status: number; body: string }> = {
    de: { status: 200, body: JSON.stringify({ global_ok: 'OK', hello: 'Hallo' }) },
    en: { status: 200, body: JSON.stringify({ global_ok: 'OK', hello: 'Hello' }) },
  };
  downloads: string[] = [];
  versionReads = 0;

  backend(): Backend {
    const doc = () => ({
      get: async () => {
        // The version is read at call time, so a test may change it after the service was built.
        this.versionReads++;
        return { get: (f: string) => (f === 'version' ? this.version : undefined) };
      },
    });
    return {
      firestore: { doc },
      storage: { getDownloadURL: async (path: string) => `mem://${path}` },
    } as unknown as Backend;
  }

  /**
   * An arrow property, so it keeps its this when boot passes server.fetch on as a bare function.
   * The language comes out of the file name: translations_de.json records de; a language without a
   * file answers 404.
   */
  fetch: FetchText = async (url) => {
    const lang = /translations_(\w+)\.json/.exec(url)?.[1] ?? '';
    this.downloads.push(lang);
    const file = this.files[lang] ?? { status: 404, body: 'not found' };
    return { ok: file.status >= 200 && file.status < 300, status: file.status, text: async () => file.body };
  };
}

/**
 * Counts sign-ins and sign-outs so tests can see whether a temporary anonymous session was closed
 * again. Signing in changes signedIn, which decides whether the service signs in a second time.
 */
class FakeAuth {
  signedIn = false;
  anonymousSignIns = 0;
  logouts = 0;
  async isLoggedIn() {
    return this.signedIn;
  }
  async signInAnonymously() {
    this.anonymousSignIns++;
    this.signedIn = true;
  }
  async logout() {
    this.logouts++;
    this.signedIn = false;
  }
  getToken() {
    return '';
  }
}

let server: FakeServer;
let auth: FakeAuth;
let prefs: RecordingPreferences;
let loader: LoadingService;
let crashes: RecordingCrashReporter;

async function boot(stored: Record<string, string>, locale = 'en-US') {
  // The flag skips the migration, so the stored values are exactly those of the test, and a test
  // can override it through the spread that follows.
  prefs = new RecordingPreferences({ dataMigrated: 'true', ...stored });
  const storage = new StorageService(prefs, new RecordingProtectedStorage());
  // Has to finish before the service is used, since the storage throws on any read before init.
  // The translation service's own init is left to the test.
  await storage.init();
  register(StorageService, storage);
  const service = new TranslationService(server.backend(), new RecordingLocale(locale), server.fetch);
  register(TranslationService, service);
  return service;
}

beforeEach(() => {
  server = new FakeServer();
  auth = new FakeAuth();
  loader = new LoadingService();
  crashes = new RecordingCrashReporter();
  setCrashReporter(crashes);
  register(LoadingService, loader);
  // The fake's class has another name, so the name AuthService is given explicitly; the services
  // look each other up by that text.
  register(class AuthService {}, auth as never, 'AuthService');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  resetLocator();
  vi.restoreAllMocks();
});

describe('first start', () => {
  it.each([
    ['de-AT', 'de', 'Hallo'],
    ['de_CH', 'de', 'Hallo'],
    ['fr_FR', 'en', 'Hello'],
    ['en-GB', 'en', 'Hello'],
  ])('device locale %s loads the %s table', async (locale, lang, hello) => {
    const service = await boot({}, locale);
    await service.init();
    expect(service.currentLanguage).toBe(lang);
    expect(getTranslation('hello')).toBe(hello);
    expect(prefs.values.get('language')).toBe(lang);
    expect(prefs.values.get('translationVersion')).toBe('v2');
    // init signs in for the download and leaves the session open, unlike updateTranslations, which
    // signs out again.
    expect(auth.anonymousSignIns).toBe(1);
    expect(loader.loading).toBe(false);
  });

  // All three stored values are needed to skip the download. With the table empty, init asks the
  // device, so the stored en gives way to de from de-DE.
  it('an empty stored table makes init apply the device language again', async () => {
    const service = await boot({ language: 'en', translations: '', translationVersion: 'v1' }, 'de-DE');
    await service.init();
    expect(service.currentLanguage).toBe('de');
    expect(server.downloads).toEqual(['de']);
  });

  it('with everything stored init only restores the language', async () => {
    const service = await boot({ language: 'de', translations: '{"hello":"Hallo"}', translationVersion: 'v2' });
    await service.init();
    expect(service.currentLanguage).toBe('de');
    expect(server.downloads).toEqual([]);
    // init does not parse the cached table; that waits for updateTranslations. Until then a lookup
    // gives the empty text even though a table is stored.
    expect(service.get('global_ok')).toBe('');
  });
});

describe('updateTranslations', () => {
  it.each([
    { label: 'same version', version: 'v2', downloads: [] as string[], hello: 'Hallo (cache)' },
    { label: 'changed version', version: 'v3', downloads: ['de'], hello: 'Hallo' },
    { label: 'numeric version equal as text', version: 7, cached: '7', downloads: [] as string[], hello: 'Hallo (cache)' },
  ])('$label', async ({ version, cached, downloads, hello }) => {
    server.version = version;
    // The cached text differs from the server's Hallo, so hello reveals which table is in use: the
    // cached one when the versions match, the downloaded one for v2 against v3.
    const service = await boot({
      language: 'de',
      translations: '{"hello":"Hallo (cache)"}',
      translationVersion: cached ?? 'v2',
    });
    await service.init();
    await service.updateTranslations();
    expect(server.downloads).toEqual(downloads);
    expect(service.get('hello')).toBe(hello);
    expect(prefs.values.get('translationVersion')).toBe(String(version));
    // signed in only for this call, so signed out again
    expect(auth.anonymousSignIns).toBe(1);
    expect(auth.logouts).toBe(1);
  });

  it('a signed-in member stays signed in', async () => {
    auth.signedIn = true;
    // v1 is older than the server's v2, so a download really happens while the member's session
    // must survive it.
    const service = await boot({ language: 'en', translations: '{}', translationVersion: 'v1' });
    await service.init();
    await service.updateTranslations();
    expect(auth.logouts).toBe(0);
    expect(server.downloads).toEqual(['en']);
  });

  it('a broken cached table is replaced by a fresh download, not a restart', async () => {
    // English chosen on a German phone: the repaired cache must not fall back to German.
    const service = await boot({ language: 'en', translations: '{broken', translationVersion: 'v2' }, 'de-DE');
    await service.init();
    await service.updateTranslations();
    // The versions match, so the cache is tried first and fails to parse. That clears the stored
    // language but not currentLanguage, which is why the download is still for en and writes en
    // back.
    expect(server.downloads).toEqual(['en']);
    expect(service.get('hello')).toBe('Hello');
    expect(crashes.reports[0].message).toMatch(/^Error while parsing translations: /);
    expect(prefs.values.get('language')).toBe('en');
    expect(prefs.values.get('translationVersion')).toBe('v2');
  });
});

describe('broken downloads', () => {
  // The first two arrive as successful responses and fail in parsing, the list because a table
  // must be an object. HTTP 500 is refused before its body is read, although that body would
  // parse.
  it.each([
    { label: 'an HTML error page', status: 200, body: '<html>oops</html>' },
    { label: 'a JSON list', status: 200, body: '["a"]' },
    { label: 'HTTP 500', status: 500, body: '{"hello":"ignored"}' },
  ])('$label fails with a retryable error and forgets table and version', async ({ status, body }) => {
    server.files.en = { status, body };
    const service = await boot({ language: 'en', translations: '{"hello":"old"}', translationVersion: 'v1' });
    await service.init();
    await expect(service.updateTranslations()).rejects.toBeInstanceOf(TranslationLoadError);
    expect(prefs.values.get('translations') ?? '').not.toContain('ignored');
    if (status === 200) {
      expect(prefs.values.get('translations')).toBe('');
      expect(prefs.values.get('translationVersion')).toBe('');
      expect(service.hasTable).toBe(false);
      expect(crashes.reports.map((r) => r.message)[0]).toMatch(/^Error while parsing translations: /);
    } else {
      // nothing was stored from the failed response
      expect(prefs.values.get('translationVersion')).toBe('v1');
    }
    expect(loader.loading).toBe(false);
    expect(auth.logouts).toBe(1);
  });

  it('the overlay closes when a language switch fails', async () => {
    server.files.de = { status: 200, body: 'not json' };
    const service = await boot({ language: 'en', translations: '{}', translationVersion: 'v2' });
    // Without init or a refresh there is no table and no current language to return to, so the
    // failed switch restores nothing and the stored language stays empty.
    await expect(service.switchLanguage('de')).rejects.toThrow();
    expect(loader.loading).toBe(false);
    expect(prefs.values.get('language')).toBe('');
  });

  it.each([
    { label: 'a table that is not JSON', status: 200, body: 'not json' },
    { label: 'a failed download', status: 503, body: '' },
  ])('$label during a language switch keeps the language in use', async ({ status, body }) => {
    server.files.de = { status, body };
    const cached = JSON.stringify({ hello: 'Hello' });
    const service = await boot({ language: 'en', translations: cached, translationVersion: 'v2' });
    await service.init();
    // Loads the cached table into memory, as the versions match. switchLanguage goes back only
    // when such a table and a language were in use before.
    await service.updateTranslations();
    await expect(service.switchLanguage('de')).rejects.toBeInstanceOf(TranslationLoadError);
    expect(service.currentLanguage).toBe('en');
    expect(service.get('hello')).toBe('Hello');
    // The switch had already emptied table and version and stored de, so equality here proves that
    // each value was written back, the table as its exact cached text.
    expect(Object.fromEntries(['language', 'translations', 'translationVersion'].map((k) => [k, prefs.values.get(k)]))).toEqual({
      language: 'en',
      translations: cached,
      translationVersion: 'v2',
    });
    expect(loader.loading).toBe(false);
  });

  it('keeps the texts in use while the new table downloads', async () => {
    const service = await boot({ language: 'en', translations: JSON.stringify({ hello: 'Hello' }), translationVersion: 'v2' });
    await service.init();
    await service.updateTranslations();
    const log = vi.spyOn(console, 'log');
    // Left unawaited so the next line looks at the service in the middle of the switch, when
    // currentLanguage is already de but the English table still answers.
    const switching = service.switchLanguage('de');
    expect(service.get('hello')).toBe('Hello');
    await switching;
    expect(service.currentLanguage).toBe('de');
    expect(log.mock.calls.flat().filter((m) => String(m).startsWith('Missing translation'))).toEqual([]);
  });

  it('the overlay shows the download text of the current language', async () => {
    const service = await boot({}, 'de-DE');
    const messages: string[] = [];
    loader.addListener(() => messages.push(loader.message));
    await service.init();
    // The first notification comes when the overlay opens. The text is German because
    // switchLanguage sets the new language before the download starts.
    expect(messages[0]).toBe('Lade Übersetzungen');
  });
});

describe('get', () => {
  it('a missing key gives the empty text and a console line', async () => {
    const service = await boot({ language: 'en', translations: '{}', translationVersion: 'v2' });
    // init was not called, so no table is loaded and the lookup takes the missing-key path without
    // throwing.
    expect(service.get('global_ok')).toBe('');
    expect(console.log).toHaveBeenCalledWith('Missing translation global_ok');
  });
});
