import type { Backend } from '../platform/backend/types';
import { WebLocale, type LocalePort } from '../platform/device/Locale';
import { recordError } from '../platform/device/CrashReporter';
import { getBackend, getNamed } from './locator';
import { ServiceTemplate } from './ServiceTemplate';
import type { StorageService } from './StorageService';

export type Language = 'de' | 'en';

/** What a translation download needs of an HTTP response. */
export interface TextResponse {
  readonly ok: boolean;
  readonly status: number;
  text(): Promise<string>;
}
export type FetchText = (url: string) => Promise<TextResponse>;

/** The table could not be downloaded or read; the caller offers a retry. */
export class TranslationLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TranslationLoadError';
  }
}

function parseTable(text: string): Record<string, string> {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TranslationLoadError('translation table is not a JSON object');
  }
  const table = Object.create(null) as Record<string, string>;
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === 'string') table[key] = value;
  }
  return table;
}

/** The server's version as text; a missing version is "". */
function versionText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The interface language and its translation table. The table is downloaded from the back
 * end and cached in the preferences with the server's version; a cached table is used while
 * the version on the server is unchanged.
 */
export class TranslationService extends ServiceTemplate {
  currentLanguage: Language | '' = '';
  private table: Record<string, string> | null = null;

  constructor(
    private readonly backend: Backend = getBackend(),
    private readonly locale: LocalePort = new WebLocale(),
    private readonly fetchText: FetchText = (url) => fetch(url),
  ) {
    super();
  }

  private get storage(): StorageService {
    return getNamed<StorageService>('StorageService');
  }

  get hasTable(): boolean {
    return this.table !== null;
  }

  async init(): Promise<void> {
    const language = this.storage.getString('language');
    const cached = this.storage.getString('translations');
    const version = this.storage.getString('translationVersion');
    if (language === 'de' || language === 'en') this.currentLanguage = language;
    if (this.currentLanguage !== '' && cached !== '' && version !== '') return;
    await this.switchLanguage(await this.getDeviceLanguage());
  }

  /** "de" for a German device locale (de, de-AT, de_CH), else "en". */
  async getDeviceLanguage(): Promise<Language> {
    const tag = await this.locale.getLocale();
    return tag.replaceAll('-', '_').split('_')[0].toLowerCase() === 'de' ? 'de' : 'en';
  }

  /**
   * Loads the table of another language. When it cannot be loaded, a language that was
   * already in use stays in use with its table, so no screen loses its texts.
   */
  async switchLanguage(language: Language): Promise<void> {
    const previous = {
      language: this.currentLanguage,
      table: this.table,
      cached: this.storage.getString('translations'),
      version: this.storage.getString('translationVersion'),
    };
    this.currentLanguage = language;
    void this.storage.setValue('language', language);
    void this.storage.setValue('translations', '');
    void this.storage.setValue('translationVersion', '');
    // The table in use stays until the new one is in, so no screen shows missing texts meanwhile.
    try {
      await this.loadTranslations();
    } catch (err) {
      if (previous.table !== null && previous.language !== '') {
        this.currentLanguage = previous.language;
        this.table = previous.table;
        void this.storage.setValue('language', previous.language);
        void this.storage.setValue('translations', previous.cached);
        void this.storage.setValue('translationVersion', previous.version);
        this.notifyListeners();
      }
      throw err;
    }
  }

  /**
   * Downloads the table of the current language. The server's version is read first, so the
   * stored version always belongs to the stored table. The overlay closes in every outcome;
   * failures reach the caller as errors.
   */
  async loadTranslations(options: { showLoader?: boolean } = {}): Promise<void> {
    const showLoader = options.showLoader ?? true;
    const handle = showLoader
      ? this.loader.startLoading({ msg: this.currentLanguage === 'de' ? 'Lade Übersetzungen' : 'Loading translations' })
      : null;
    try {
      if (!(await this.authService.isLoggedIn())) await this.authService.signInAnonymously();
      const version = versionText((await this.backend.firestore.doc('config/translations').get()).get('version'));
      const url = await this.backend.storage.getDownloadURL(`translations_${this.currentLanguage}.json`);
      const response = await this.fetchText(url);
      if (!response.ok) throw new TranslationLoadError(`translation download failed: HTTP ${response.status}`);
      const text = await response.text();
      let table: Record<string, string>;
      try {
        table = parseTable(text);
      } catch (err) {
        this.errorWhileParsing(err);
        throw err instanceof TranslationLoadError ? err : new TranslationLoadError(errorText(err));
      }
      this.table = table;
      // A table read again after a broken cache restores the language it was cleared with.
      if (this.currentLanguage !== '') void this.storage.setValue('language', this.currentLanguage);
      void this.storage.setValue('translations', text);
      void this.storage.setValue('translationVersion', version);
      this.notifyListeners();
    } finally {
      handle?.stop();
    }
  }

  /**
   * The start page's refresh: the cached table while the server's version is unchanged,
   * else a new download. An anonymous sign-in made here is undone in every outcome.
   */
  async updateTranslations(): Promise<void> {
    let signedInHere = false;
    try {
      if (!(await this.authService.isLoggedIn())) {
        await this.authService.signInAnonymously();
        signedInHere = true;
      }
      await this.refreshTable();
    } catch (err) {
      if (signedInHere) await this.authService.logout().catch(() => undefined);
      throw err;
    }
    if (signedInHere) await this.authService.logout();
  }

  private async refreshTable(): Promise<void> {
    const cached = this.storage.getString('translations');
    const cachedVersion = this.storage.getString('translationVersion');
    const serverVersion = versionText((await this.backend.firestore.doc('config/translations').get()).get('version'));
    if (cached !== '' && cachedVersion !== '' && serverVersion === cachedVersion) {
      try {
        this.table = parseTable(cached);
        this.notifyListeners();
        return;
      } catch (err) {
        // A broken cache is replaced by a fresh download.
        this.errorWhileParsing(err);
      }
    }
    await this.loadTranslations({ showLoader: false });
  }

  /** A table that cannot be read: forget it and its version, so nothing stale is reused. */
  errorWhileParsing(err?: unknown): void {
    void this.storage.setValue('language', '');
    void this.storage.setValue('translations', '');
    void this.storage.setValue('translationVersion', '');
    this.reset();
    recordError(err ?? new Error('unreadable table'), `Error while parsing translations: ${errorText(err)}`);
  }

  reset(): void {
    this.table = null;
  }

  get(key: string): string {
    const text = this.table && Object.prototype.hasOwnProperty.call(this.table, key) ? this.table[key] : undefined;
    if (text === undefined) {
      console.log(`Missing translation ${key}`);
      return '';
    }
    return text;
  }

  /** Records the interface language on the user; not awaited. */
  saveToFirestore(): void {
    const uid = this.authService.getToken();
    if (!uid) return;
    void this.backend.firestore
      .collection('users')
      .doc(uid)
      .update({ language: this.currentLanguage })
      .catch(() => undefined);
  }
}

function service(): TranslationService | null {
  try {
    return getNamed<TranslationService>('TranslationService');
  } catch {
    return null;
  }
}

/** The text of a key in the current language ("" before the service exists). */
export function getTranslation(key: string): string {
  const s = service();
  if (!s) {
    console.log(`Missing translation ${key}`);
    return '';
  }
  return s.get(key);
}

export function getLanguage(): Language | '' {
  return service()?.currentLanguage ?? '';
}
