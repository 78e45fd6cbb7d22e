import { Controller } from './Controller';
import { failureText, logEvent } from './accountHelpers';
import { recordError } from '../platform/device/CrashReporter';
import { goToPage } from '../services/functions';
import { getNamed } from '../services/locator';
import type { StorageService } from '../services/StorageService';
import { getTranslation, type Language, type TranslationService } from '../services/TranslationService';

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

  /**
   * Switches the table in, then records the choice. A failed switch keeps the language in use
   * and says so; without any table left the app starts again, where a retry is offered.
   * Gives whether the new language is in use.
   */
  async selectLanguage(entry: LanguageEntry): Promise<boolean> {
    const before = this.selected;
    this.selected = entry;
    this.notifyListeners();
    const translations = getNamed<TranslationService>('TranslationService');
    try {
      await translations.switchLanguage(entry.key);
    } catch (err) {
      recordError(err, `Error while switching language: ${failureText(err)}`);
      this.selected = before;
      this.notifyListeners();
      if (translations.hasTable) this.showErrorPopup(getTranslation('languageSelection_switch_errorText'));
      else goToPage('/');
      return false;
    }
    logEvent(`switchedLanguage_to_${entry.key}`);
    return true;
  }
}
