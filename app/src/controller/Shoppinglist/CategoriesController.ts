/*
 * Mirrors the household's category documents in memory and derives their counts, their order and
 * the selection from them. init() puts allCategory in place and waits for the first delivery of
 * the live query. A delivery passes through addCategory or removeCategory, then calcCount, and
 * only then are listeners, the list and an open item editor told. Items and the selection refer to
 * category objects by identity, so a known category is updated rather than replaced. Choices by
 * the member go through applySelection, which also stores them. dispose() ends the subscription.
 */
import { Controller } from '../Controller';
import { getBackend, getNamed } from '../../services/locator';
import { getTranslation } from '../../services/TranslationService';
import type { DataService } from '../../services/DataService';
import type { StorageService } from '../../services/StorageService';
import type { ShoppinglistService } from '../../services/ShoppinglistService';
import type { Unsubscribe } from '../../platform/backend/types';
import { recordError } from '../../platform/device/CrashReporter';
import { HexColor } from '../../models/Helper/HexColor';
import { THEME_PROP } from '../../themes/ThemeBase';
import { getThemeProp } from '../../services/functions';
import { ShoppinglistCategorie, countComparator } from '../../models/Shoppinglist/ShoppinglistCategorie';
import type { ShoppinglistItem } from '../../models/Shoppinglist/ShoppinglistItem';
import type { ShoppinglistController } from './ShoppinglistController';
import type { EditShoppinglistItemController } from './EditShoppinglistItemController';

export const CATEGORIES = 'shoppinglistCategories';
export const CATEGORY_NAME_MAX_LENGTH = 15;
/**
 * Colour of allCategory when the theme does not supply a number.
 */
const FALLBACK_MAIN_COLOR = 0xff0f6971;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The household's categories, their counts and order, and the selection that filters the list. */
export class CategoriesController extends Controller {
  /**
   * This array and categoriesByToken hold the same objects, so an addition or removal has to reach
   * both.
   */
  categories: ShoppinglistCategorie[] = [];
  categoriesByToken = new Map<string, ShoppinglistCategorie>();
  selectedCategories: ShoppinglistCategorie[] = [];
  readonly allCategory: ShoppinglistCategorie;
  readonly countComparator = countComparator;
  categoriesSubscription: Unsubscribe | null = null;
  /**
   * Set by the item editor's constructor and cleared by its dispose.
   */
  itemEditor: EditShoppinglistItemController | null = null;
  /**
   * Keeps loadData from opening a subscription after dispose, when nothing would end it.
   */
  private disposed = false;
  /** Ends a start-up still waiting for the first delivery. */
  private settleLoad: (() => void) | null = null;

  constructor() {
    super();
    const main = getThemeProp(THEME_PROP.MainColor);
    this.allCategory = new ShoppinglistCategorie(typeof main === 'number' ? main : FALLBACK_MAIN_COLOR, getTranslation('shoppinglistCategories_allText'), '');
  }

  private get list(): ShoppinglistController | null {
    return getNamed<ShoppinglistService>('ShoppinglistService').controller;
  }

  private get wgToken(): string {
    const token = getNamed<DataService>('DataService').wg?.get('token');
    return typeof token === 'string' ? token : '';
  }

  async init(): Promise<void> {
    // In place before the query starts, so there is a category and a selection even if the query
    // fails.
    this.addCategory(this.allCategory);
    this.selectedCategories = [this.allCategory];
    await this.loadData();
  }

  /** Completes once the first delivery has been handled (or the query failed: the list works without categories). */
  loadData(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // Clears itself on first use, so the calls on later deliveries do nothing.
      this.settleLoad = () => {
        this.settleLoad = null;
        resolve();
      };
      this.categoriesSubscription = getBackend()
        .firestore.collection(CATEGORIES)
        .where('wg', '==', this.wgToken)
        .onSnapshot(
          (snap) => {
            // docChanges lists only what differs from the previous snapshot; the first one reports
            // each existing document as added. Added and modified share a branch because
            // addCategory handles both.
            for (const change of snap.docChanges()) {
              if (change.type === 'removed') {
                this.removeCategory(this.getCategory(change.doc.id));
              } else {
                const data = change.doc.data();
                const text = typeof data.text === 'string' ? data.text : '';
                const color = new HexColor(typeof data.color === 'string' ? data.color : null).value;
                this.addCategory(new ShoppinglistCategorie(color, text, change.doc.id));
              }
            }
            // Counts come first, because calcCount also links items to categories that have just
            // arrived; listeners and the filter then work with the finished state.
            this.calcCount();
            this.notifyListeners();
            this.refreshList();
            // Comes after the refresh, so whoever awaits init() finds the first categories already
            // applied.
            this.settleLoad?.();
            this.itemEditor?.refreshCategories();
          },
          (err) => {
            recordError(err, `Error while loading shoppinglist categories: ${errorText(err)}`);
            // A failed query also ends the wait; otherwise init() would stay pending.
            this.settleLoad?.();
          },
        );
    });
  }

  private refreshList(): void {
    const list = this.list;
    if (!list) return;
    list.generateItemsWithFilter();
    list.notifyListeners();
  }

  addCategory(category: ShoppinglistCategorie): void {
    // The held object takes over name and colour, so items and selections pointing to it stay
    // valid. A second object for the same token would fail their includes checks.
    const held = this.categoriesByToken.get(category.token);
    if (held) {
      held.text = category.text;
      held.color = category.color;
      held.notifyListeners();
      return;
    }
    this.categories.push(category);
    this.categoriesByToken.set(category.token, category);
    this.categories.sort(this.countComparator);
  }

  removeCategory(category: ShoppinglistCategorie | null | undefined): void {
    // Covers a removal for a token that was never held, and keeps allCategory from being removed.
    if (!category || category.token === '') return;
    // The items' stored tokens are removed once, by the back end; here they only drop it from view.
    this.list?.categorieDeleted(category);
    this.categories = this.categories.filter((c) => c !== category);
    this.categoriesByToken.delete(category.token);
    // An unselected category does not affect the filter, so nothing more is needed here; the
    // delivery handler sorts and notifies anyway.
    if (!this.selectedCategories.includes(category)) return;
    this.selectedCategories = this.selectedCategories.filter((c) => c !== category);
    // With only "Dairy" selected, its removal leaves an empty selection, which falls back to
    // allCategory.
    if (this.selectedCategories.length === 0) this.selectedCategories = [this.allCategory];
    this.categories.sort(this.countComparator);
    this.selectedCategories.sort(this.countComparator);
    this.notifyListeners();
    this.refreshList();
  }

  calcCount(): void {
    const items = this.list?.getAllItems() ?? [];
    // A category that arrived after its items is found through their stored tokens.
    for (const item of items) item.resolveCategories();
    // Must follow resolveCategories, since itemsFor reads the resolved categories. With five
    // items, two of them in "Dairy", allCategory gets 5 and "Dairy" 2.
    for (const category of this.categories) category.updateCount(this.itemsFor(category, items).length);
    // The counts feed the order, so sorting has to wait until they are updated.
    this.categories.sort(this.countComparator);
    for (const item of items) item.sortCategories();
  }

  private itemsFor(category: ShoppinglistCategorie, items: ShoppinglistItem[]): ShoppinglistItem[] {
    return category.token === '' ? items : items.filter((i) => i.categories.includes(category));
  }

  getItemsForCategory(category: ShoppinglistCategorie): ShoppinglistItem[] {
    return this.itemsFor(category, this.list?.getAllItems() ?? []);
  }

  getCategory(token: string): ShoppinglistCategorie | null {
    return this.categoriesByToken.get(token) ?? null;
  }

  getCategoryByText(text: string): ShoppinglistCategorie | null {
    const lower = text.toLowerCase();
    // allCategory is in this array after init(), so its translated label counts as a taken name
    // too.
    return this.categories.find((c) => c.text.toLowerCase() === lower) ?? null;
  }

  private applySelection(selection: ShoppinglistCategorie[]): void {
    // Back to the top, since a new selection can change which rows are shown.
    this.list?.scrollController.jumpTo(0);
    this.selectedCategories = selection;
    this.notifyListeners();
    this.refreshList();
    this.saveSelectedCategories();
  }

  selectCategory(category: ShoppinglistCategorie): void {
    this.applySelection([category]);
  }

  selectCategoryMulti(category: ShoppinglistCategorie): void {
    const has = this.selectedCategories.includes(category);
    // A newly chosen category goes to the end, so the first entry, which getCategoriesForSubline
    // treats as primary, keeps its place.
    this.applySelection(has ? this.selectedCategories.filter((c) => c !== category) : [...this.selectedCategories, category]);
  }

  saveSelectedCategories(): void {
    // allCategory is left out, so selecting it alone stores an empty array.
    const tokens = this.selectedCategories.map((c) => c.token).filter((t) => t !== '');
    void getNamed<StorageService>('StorageService').setValue('selectedCategories', JSON.stringify(tokens));
  }

  getCategoriesForSubline(): ShoppinglistCategorie[] {
    const selection = this.selectedCategories;
    const found: ShoppinglistCategorie[] = [];
    for (const item of this.list?.getAllItems() ?? []) {
      if (item.hasCategories(selection)) found.push(...item.categories);
    }
    found.push(...selection);
    const primary = selection[0];
    // Drops repeats, the primary category and allCategory. With "Dairy" selected and one matching
    // item in "Dairy" and "Organic", found is Dairy, Organic, Dairy and the result is just
    // Organic.
    return found.filter((c, i) => found.indexOf(c) === i && c !== primary && c.token !== '');
  }

  getSelectedCategoriesString(): string {
    const selection = this.selectedCategories;
    if (selection.length === 0 || selection[0].token === '') return '';
    // Starts with a space so it can follow other text: " in Dairy, Bakery".
    return ` in ${selection.map((c) => c.text).join(', ')}`;
  }

  /** Asks, then deletes the category's document; its items lose it through the live query. */
  async deleteCategorie(category: ShoppinglistCategorie): Promise<void> {
    const confirmed = await this.alertService.showConfirmDialogWithAwait(
      getTranslation('shoppinglistCategories_deleteConfirmYesText'),
      getTranslation('shoppinglistCategories_deleteConfirmText'),
      category.text,
    );
    if (!confirmed) return;
    // Not awaited; a failure is recorded. The category stays in memory until the live query
    // reports its removal.
    void getBackend()
      .firestore.collection(CATEGORIES)
      .doc(category.token)
      .delete()
      .catch((err: unknown) => recordError(err, `Error while deleting shoppinglist category: ${errorText(err)}`));
    this.showSuccess(getTranslation('shoppinglistCategories_deletedText'));
  }

  override dispose(): void {
    this.disposed = true;
    // Releases an init() still waiting for a first delivery that will no longer come.
    this.settleLoad?.();
    this.categoriesSubscription?.();
    this.categoriesSubscription = null;
    // The editor listens to its item, and its own dispose takes that listener off.
    this.itemEditor?.dispose();
    this.itemEditor = null;
    super.dispose();
  }
}
