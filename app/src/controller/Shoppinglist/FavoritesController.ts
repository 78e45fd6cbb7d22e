/*
 * Offers favourites as suggestions for the list page's input and turns submitted text into a list
 * item. loadFavorites reads the household's favourites once; calcFavorites then narrows them to
 * those whose item is done, filters by the typed query, sorts, caps and notifies. The list
 * controller calls calcFavorites again after each delivery, as the done items decide what may be
 * offered. addEntry checks the list in memory first and then refuses, revives or writes a new
 * document, which comes back through the list's live query. init has to run before a query can be
 * typed, since it creates the "search" input.
 */
import { Controller } from '../Controller';
import { getBackend, getNamed } from '../../services/locator';
import { getTranslation } from '../../services/TranslationService';
import type { AuthService } from '../../services/AuthService';
import type { DataService } from '../../services/DataService';
import type { AnalyticsService } from '../../services/AnalyticsService';
import type { ShoppinglistService } from '../../services/ShoppinglistService';
import { BackendError, Timestamp } from '../../platform/backend/values';
import { recordError } from '../../platform/device/CrashReporter';
import { keyboard, type KeyboardPort } from '../../platform/device/Keyboard';
import { SearchResultItem } from '../../models/Shoppinglist/SearchResultItem';
import { SHOPPINGLIST } from '../../models/Shoppinglist/ShoppinglistItem';
import type { ShoppinglistController } from './ShoppinglistController';

export const FAVORITES = 'shoppinglistFavorites';
export const MAX_SUGGESTIONS = 20;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** "ä", "ü" and "ö" written out, so that a query typed without umlauts finds them. */
export function foldUmlauts(lower: string): string {
  // Expects lower-cased text: "käse" becomes "kaese", while a capital "Ä" would pass unchanged.
  return lower.replaceAll('ä', 'ae').replaceAll('ü', 'ue').replaceAll('ö', 'oe');
}

/** Higher use count first, then the texts by character code. */
export function compareFavorites(a: SearchResultItem, b: SearchResultItem): number {
  if (a.useCount !== b.useCount) return b.useCount - a.useCount;
  // Plain comparison by code unit, not by locale: at equal counts "Apfelsaft" comes before
  // "Äpfel".
  return a.text < b.text ? -1 : a.text > b.text ? 1 : 0;
}

/** Replaces the first placeholder by the value as it stands (no replacement patterns). */
export function fillPlaceholder(text: string, placeholder: string, value: string): string {
  return text.replace(placeholder, () => value);
}

/** The list's input and the suggestions above it; adds, refuses or revives items. */
export class FavoritesController extends Controller {
  favorites: SearchResultItem[] = [];
  /**
   * Favourites whose text belongs to a done item; rebuilt from favorites by cleanFavorites, so a
   * lasting change has to be made in favorites.
   */
  matchingFavorites: SearchResultItem[] = [];
  searchResults: SearchResultItem[] = [];
  showClearButton = false;
  keyboardSubscription: (() => void) | null = null;

  /**
   * The port comes as a function and is called only when listening begins, so a test can pass a
   * fake one.
   */
  constructor(private readonly keyboardPort: () => KeyboardPort = keyboard) {
    super();
  }

  /**
   * Looked up on each access because the service's controller can be null, for instance after a
   * reset; cleanFavorites then sees an empty list and addEntry does nothing.
   */
  private get list(): ShoppinglistController | null {
    return getNamed<ShoppinglistService>('ShoppinglistService').controller;
  }

  private get analytics(): AnalyticsService {
    return getNamed<AnalyticsService>('AnalyticsService');
  }

  private get dataService(): DataService {
    return getNamed<DataService>('DataService');
  }

  async init(): Promise<void> {
    this.createInput('search');
    await this.loadFavorites();
  }

  /** The view reports the input's focus. */
  setFocused(focused: boolean): void {
    if (this.showClearButton === focused) return;
    this.showClearButton = focused;
    this.notifyListeners();
  }

  async loadFavorites(): Promise<void> {
    const wg = this.dataService.wg?.get('token');
    const snap = await getBackend()
      .firestore.collection(FAVORITES)
      .where('wg', '==', typeof wg === 'string' ? wg : '')
      .get();
    // The id comes last in the literal, so it wins over a stored "token" field.
    this.favorites = snap.docs.map((d) => new SearchResultItem({ ...d.data(), token: d.id }));
    this.calcFavorites();
  }

  /**
   * The order matters: cleanFavorites fills the array that searchForFavorites reads, and sorting
   * before the cap keeps the most used suggestions rather than an arbitrary 20.
   */
  calcFavorites(): void {
    this.searchResults = [];
    this.cleanFavorites();
    this.searchResults.push(...this.searchForFavorites());
    this.searchResults.sort(compareFavorites);
    this.capSearchResults();
    this.notifyListeners();
  }

  cleanFavorites(): void {
    // By lower-cased text, as favourites are kept: an item renamed only in letter case keeps its suggestion.
    const doneTexts = new Set<string>();
    for (const item of this.list?.getAllItems() ?? []) if (item.done) doneTexts.add(item.textLowercase);
    this.matchingFavorites = this.favorites.filter((f) => doneTexts.has(f.text.toLowerCase()));
  }

  /**
   * The query itself is not folded. "kae" finds "Käse" through its folded form "kaese", whereas
   * "kä" needs a text that really holds "ä".
   */
  searchForFavorites(): SearchResultItem[] {
    const query = (this.textControllers.get('search')?.text ?? '').trim().toLowerCase();
    if (query === '') return [...this.matchingFavorites];
    return this.matchingFavorites.filter((f) => {
      const lower = f.text.toLowerCase();
      return lower.includes(query) || foldUmlauts(lower).includes(query);
    });
  }

  capSearchResults(): void {
    if (this.searchResults.length > MAX_SUGGESTIONS) this.searchResults.length = MAX_SUGGESTIONS;
  }

  updateCategories(): void {
    for (const f of this.favorites) f.updateItem();
  }

  submitInput(text: string): void {
    if (text === '') {
      this.getNode('search')?.unfocus();
      return;
    }
    this.addEntry(text);
  }

  /**
   * Letter case is ignored throughout: "MILK" is refused beside an open "Milk", and "äPFEL" brings
   * back a done "Äpfel" with its stored spelling.
   */
  addEntry(text: string): void {
    const list = this.list;
    if (!list) return;
    const lower = text.toLowerCase();
    if (list.itemsActive.some((i) => i.textLowercase === lower)) {
      this.showErrorPopup(getTranslation('shoppinglistPage_productAlreadyOnListText'));
      return;
    }
    const user = this.dataService.user;
    // getAllItems is sorted, so of several done items with this text the first in list order is
    // taken.
    const revived = list.getAllItems().find((i) => list.itemsDone.includes(i) && i.textLowercase === lower);
    if (revived) {
      revived.markAsUndone({ instant: true });
      this.calcFavorites();
      void user?.setOnboardingAction('shoppinglist');
      void this.analytics.logEvent('shoppinglistAddItem_notNew').catch(() => undefined);
      return;
    }
    this.calcFavorites();
    const selection = list.categoriesController.selectedCategories;
    const data: Record<string, unknown> = {
      done: false,
      createdAt: Timestamp.now(),
      createdBy: getNamed<AuthService>('AuthService').getToken(),
      text,
      wg: this.dataService.wg?.get('token') ?? '',
      deleted: false,
    };
    // Tokens keep the order of selection. Without a named category the field is left out
    // altogether.
    if (selection.length > 0 && selection[0].token !== '') data.categories = selection.map((c) => c.token);
    void getBackend()
      .firestore.collection(SHOPPINGLIST)
      .add(data)
      .catch((err: unknown) => {
        // Another member put the same text on the list a moment earlier.
        if (err instanceof BackendError && err.code === 'already-exists') this.showErrorPopup(getTranslation('shoppinglistPage_productAlreadyOnListText'));
        else recordError(err, `Error while adding shoppinglist entry: ${errorText(err)}`);
      });
    void user?.setOnboardingAction('shoppinglist');
    // A lost analytics event is swallowed, as it must not surface as an unhandled rejection.
    void this.analytics.logEvent('shoppinglistAddItem_new').catch(() => undefined);
  }

  removeFavoriteWrapper(favorite: SearchResultItem): void {
    this.alertService.showConfirmDialog(
      (confirmed) => {
        if (confirmed) this.removeFavorite(favorite);
      },
      getTranslation('shoppinglistPage_deleteFavoriteAlert_btn_submitText'),
      fillPlaceholder(getTranslation('shoppinglistPage_deleteFavoriteAlert_text'), '%ITEM', favorite.text),
      getTranslation('shoppinglistPage_deleteFavoriteAlert_title'),
    );
  }

  /**
   * Leaves the screen at once without waiting for the server; a failed delete is recorded and does
   * not bring the favourite back here.
   */
  removeFavorite(favorite: SearchResultItem): void {
    void getBackend()
      .firestore.collection(FAVORITES)
      .doc(favorite.token)
      .delete()
      .catch((err: unknown) => recordError(err, `Error while deleting shoppinglist favorite: ${errorText(err)}`));
    this.matchingFavorites = this.matchingFavorites.filter((f) => f !== favorite);
    this.favorites = this.favorites.filter((f) => f !== favorite);
    this.calcFavorites();
    void this.analytics.logEvent('shoppinglistDeletedFavorite').catch(() => undefined);
  }

  listenForKeyboardChanges(): void {
    // Ends an earlier subscription first, so repeated calls leave a single one.
    this.unlistenForKeyboardChanges();
    this.keyboardSubscription = this.keyboardPort().onChange((visible) => {
      if (!visible) this.unfocusFields();
    });
  }

  unlistenForKeyboardChanges(): void {
    // Does nothing when no subscription is held, so dispose can call it whether or not listening
    // ever began.
    this.keyboardSubscription?.();
    this.keyboardSubscription = null;
  }

  override dispose(): void {
    this.unlistenForKeyboardChanges();
    super.dispose();
  }
}
