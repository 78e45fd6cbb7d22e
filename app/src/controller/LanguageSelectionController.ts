import { Controller } from './Controller';
import { logEvent } from './accountHelpers';
import { getNamed } from '../services/locator';
import type { StorageService } from '../services/StorageService';
import type { Language, TranslationService } from '../services/TranslationService';

export interface LanguageEntry {
  name: string;
  key: Language;
}

/** The language drop-down of the settings and of "/InitialLanguageSelection". */
export class LanguageSelectionController extends Controller {
  readonly languages: LanguageEntry[] = [
    { name: 'Deutsch', key: 'de' },
    { name: 'English', key: 'en' },
  ];
  selected: LanguageEntry | null;

  constructor() {
    super();
    let stored = '';
    try {
      stored = getNamed<StorageService>('StorageService').getString('language');
    } catch {
      stored = '';
    }
    this.selected = this.languages.find((l) => l.key === stored) ?? null;
  }

  /** Switches the table in, then records the choice; a failed switch reaches the caller. */
  async selectLanguage(entry: LanguageEntry): Promise<void> {
    this.selected = entry;
    this.notifyListeners();
    await getNamed<TranslationService>('TranslationService').switchLanguage(entry.key);
    logEvent(`switchedLanguage_to_${entry.key}`);
  }
}
