import { WebPreferences, type PreferencesPort } from '../platform/device/Preferences';
import { WebProtectedStorage, type ProtectedStoragePort } from '../platform/device/ProtectedStorage';
import { ServiceTemplate } from './ServiceTemplate';

/** The preferences older versions kept in the protected storage; nothing else is copied. */
export const MIGRATED_KEYS: readonly string[] = [
  'language',
  'translations',
  'translationVersion',
  'selectedTheme',
  'interstitialCounter',
  // timeline
  'lastTimelineRead',
  'hiddenEntries',
  'releaseNotes',
  'lastInfosToUsersUpdate',
  // shopping list
  'shoppinglistShowDoneItems',
  'selectedCategories',
  // calendar mirror
  'syncedEvents',
];

const MIGRATION_FLAG = 'dataMigrated';

/**
 * Device-local settings as texts. Everything is read once by init, so reads are synchronous;
 * writes update the in-memory copy at once and reach the platform store in the background.
 */
export class StorageService extends ServiceTemplate {
  private values = new Map<string, string>();
  private ready = false;
  /** What the migration found in the protected storage (known keys only). */
  migratedEntries: Record<string, string> = {};

  constructor(
    private readonly preferences: PreferencesPort = new WebPreferences(),
    private readonly protectedStorage: ProtectedStoragePort = new WebProtectedStorage(),
  ) {
    super();
  }

  async init(): Promise<void> {
    this.values = new Map(Object.entries(await this.preferences.readAll()));
    this.ready = true;
    await this.migrate();
  }

  /**
   * One-time copy of older values out of the protected storage. A failed read leaves both
   * stores as they are and tries again at the next start.
   */
  private async migrate(): Promise<void> {
    if (this.values.get(MIGRATION_FLAG) === 'true') return;
    let entries: Record<string, string>;
    try {
      entries = await this.protectedStorage.readAll();
    } catch (err) {
      console.warn('[OUT] Protected storage not readable, migration postponed:', (err as Error)?.message);
      return;
    }
    this.migratedEntries = {};
    for (const key of MIGRATED_KEYS) {
      const value = entries[key];
      if (typeof value === 'string') {
        this.migratedEntries[key] = value;
        void this.setValue(key, value);
      }
    }
    void this.setValue(MIGRATION_FLAG, true);
  }

  private check(): void {
    if (!this.ready) throw new Error('StorageService used before init');
  }

  getString(key: string): string {
    this.check();
    return this.values.get(key) ?? '';
  }

  /** The stored decimal integer; missing, empty or unreadable gives 0. */
  getInt(key: string): number {
    const text = this.getString(key).trim();
    return /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : 0;
  }

  /** Stores the value's text form; visible to getString at once. Callers never await it. */
  setValue(key: string, value: string | number | boolean): Promise<void> {
    this.check();
    const text = String(value);
    this.values.set(key, text);
    void this.preferences.set(key, text).catch((err: unknown) => {
      console.warn(`[OUT] Preference ${key} not saved:`, (err as Error)?.message);
    });
    return Promise.resolve();
  }
}
