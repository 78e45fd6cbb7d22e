/*
 * Keeps the household's shopping list in memory in step with a live query and derives from it what
 * the page shows. Each changed row passes through getItem or deleteLocally into a map by token and
 * into the done or active array; after the last row of a delivery the suggestions, category counts
 * and filtered rows are rebuilt and the listeners told. Start-up creates and initialises the
 * favourites and categories controllers before it opens the query, because the query's handler
 * calls both. dispose sets a flag that start-up checks after its waits, so that a late step opens
 * nothing.
 */
import { Controller } from '../Controller';
import { getBackend, getNamed } from '../../services/locator';
import type { DataService } from '../../services/DataService';
import type { StorageService } from '../../services/StorageService';
import type { AnalyticsService } from '../../services/AnalyticsService';
import type { Unsubscribe } from '../../platform/backend/types';
import { recordError, reportBadDocument } from '../../platform/device/CrashReporter';
import { goToNamed } from '../../services/functions';
import { SHOPPINGLIST, ShoppinglistItem, checkItemDocument } from '../../models/Shoppinglist/ShoppinglistItem';
import type { ShoppinglistCategorie } from '../../models/Shoppinglist/ShoppinglistCategorie';
import { FavoritesController } from './FavoritesController';
import { CategoriesController } from './CategoriesController';

export const SHOW_DONE_ITEMS_KEY = 'shoppinglistShowDoneItems';

/** What the page's scroll view offers the controller; attached by the page. */
export interface ScrollTarget {
  scrollTo(offset: number, durationMs: number): void;
}

/** The list page's scroll position, shared by the page, its input and the category row. */
export class ListScrollController {
  /**
   * Null until a page attaches itself; jumps and animations are dropped while it is.
   */
  target: ScrollTarget | null = null;

  jumpTo(offset: number): void {
    this.target?.scrollTo(offset, 0);
  }

  animateTo(offset: number, durationMs: number): void {
    this.target?.scrollTo(offset, durationMs);
  }
}

/** Not done first, then the newer "createdAt" first. */
export function compareItems(a: ShoppinglistItem, b: ShoppinglistItem): number {
  if (a.done !== b.done) return a.done ? 1 : -1;
  // For two open items created at 3 ms and 1 ms the result is 1 - 3 = -2, so the one from 3 ms
  // comes first.
  return b.createdAt.getTime() - a.createdAt.getTime();
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The household's live shopping list, split into undone and done items, filtered for the page. */
export class ShoppinglistController extends Controller {
  /**
   * getItem files an item here or in itemsActive by its stored mark, while sorting and filtering
   * read "done", which can run ahead during a pending tick.
   */
  itemsDone: ShoppinglistItem[] = [];
  itemsActive: ShoppinglistItem[] = [];
  /**
   * One instance per document, updated in place, so that whoever holds an item sees later
   * deliveries.
   */
  itemsByToken = new Map<string, ShoppinglistItem>();
  /**
   * Refilled in place and never replaced, so a reference to it stays valid.
   */
  readonly itemsWithFilter: ShoppinglistItem[] = [];
  favoritesController!: FavoritesController;
  categoriesController!: CategoriesController;
  showDoneItems = true;
  scrollPos = 0;
  subscription: Unsubscribe | null = null;
  readonly scrollController = new ListScrollController();
  private disposed = false;
  /** Settles when start-up has finished (the live query is open) or failed. */
  readonly ready: Promise<void>;

  constructor() {
    super();
    // init runs up to its first wait inside this call, so both child controllers exist once the
    // constructor returns. The handler on the next line records a failure without altering
    // "ready", which still rejects for whoever awaits it.
    this.ready = this.init();
    this.ready.catch((err: unknown) => recordError(err, `Error while loading shoppinglist: ${errorText(err)}`));
  }

  async init(): Promise<void> {
    this.favoritesController = new FavoritesController();
    this.categoriesController = new CategoriesController();
    // A reset can come during any wait: nothing may be opened after it.
    if (this.disposed) return;
    await this.favoritesController.init();
    if (this.disposed) return;
    await this.categoriesController.init();
    if (this.disposed) return;
    // Any value other than 1 hides done items; the field's initial true lasts only until here.
    this.showDoneItems = getNamed<StorageService>('StorageService').getInt(SHOW_DONE_ITEMS_KEY) === 1;
    // Opened last, as the first delivery already needs the child controllers and the filter
    // choice.
    this.loadData();
  }

  loadData(): void {
    const wg = getNamed<DataService>('DataService').wg?.get('token');
    this.subscription = getBackend()
      .firestore.collection(SHOPPINGLIST)
      .where('wg', '==', typeof wg === 'string' ? wg : '')
      .onSnapshot(
        (snap) => {
          for (const change of snap.docChanges()) {
            const id = change.doc.id;
            if (change.type === 'removed') {
              this.deleteLocally(id);
              continue;
            }
            const map = { ...change.doc.data(), token: id };
            try {
              // Checked before getItem, so a malformed row cannot half-update an item already on
              // the list.
              checkItemDocument(map);
              this.getItem(map);
            } catch (err) {
              // One unreadable row is left out; the rest of the list stands.
              reportBadDocument(SHOPPINGLIST, id, err);
              // Takes away the earlier, readable version of the row too; an id not on the list is
              // ignored.
              this.deleteLocally(id);
            }
          }
          // Rebuilt once per delivery, after the loop, so that the derived data reflects the whole
          // batch of changes.
          this.favoritesController.calcFavorites();
          this.favoritesController.updateCategories();
          this.categoriesController.calcCount();
          this.generateItemsWithFilter();
          this.notifyListeners();
        },
        (err) => recordError(err, `Error while loading shoppinglist: ${errorText(err)}`),
      );
  }

  getItem(map: Record<string, unknown>): ShoppinglistItem {
    const token = String(map.token);
    let item = this.itemsByToken.get(token);
    if (item) {
      item.updateData(map);
    } else {
      item = new ShoppinglistItem(map);
      this.itemsByToken.set(token, item);
    }
    if (item.storedDone) this.moveToDoneList(item);
    else this.moveToUndoneList(item);
    return item;
  }

  moveToDoneList(item: ShoppinglistItem): void {
    if (this.itemsDone.includes(item)) return;
    this.itemsDone.push(item);
    this.itemsActive = this.itemsActive.filter((i) => i !== item);
    this.notifyListeners();
  }

  moveToUndoneList(item: ShoppinglistItem): void {
    if (this.itemsActive.includes(item)) return;
    this.itemsActive.push(item);
    this.itemsDone = this.itemsDone.filter((i) => i !== item);
    this.notifyListeners();
  }

  deleteLocally(token: string): void {
    const item = this.itemsByToken.get(token);
    if (!item) return;
    // A waiting done mark must not be written for an item that has left.
    if (item.timer !== null) clearTimeout(item.timer);
    item.timer = null;
    this.itemsByToken.delete(token);
    this.itemsActive = this.itemsActive.filter((i) => i !== item);
    this.itemsDone = this.itemsDone.filter((i) => i !== item);
  }

  getAllItems(): ShoppinglistItem[] {
    return [...this.itemsActive, ...this.itemsDone].sort(compareItems);
  }

  generateItemsWithFilter(): void {
    const selection = this.categoriesController?.selectedCategories ?? [];
    let items = [...this.itemsDone, ...this.itemsActive].filter((i) => i.hasCategories(selection));
    if (!this.showDoneItems) items = items.filter((i) => !i.done);
    items.sort(compareItems);
    this.itemsWithFilter.length = 0;
    this.itemsWithFilter.push(...items);
  }

  toggleShowDoneItems(): void {
    this.showDoneItems = !this.showDoneItems;
    this.generateItemsWithFilter();
    void getNamed<StorageService>('StorageService').setValue(SHOW_DONE_ITEMS_KEY, this.showDoneItems ? 1 : 0);
    void getNamed<AnalyticsService>('AnalyticsService')
      .logEvent(`shoppinglistToggleDoneItems_to_${this.showDoneItems}`)
      .catch(() => undefined);
  }

  getItemById(token: string): ShoppinglistItem | null {
    return this.itemsByToken.get(token) ?? null;
  }

  doesItemExist(token: string): boolean {
    return this.getItemById(token) !== null;
  }

  /**
   * Of several items with the same text an open one is returned before a done one, and a newer
   * before an older.
   */
  getItemByText(text: string): ShoppinglistItem | null {
    const lower = text.toLowerCase();
    return this.getAllItems().find((i) => i.textLowercase === lower) ?? null;
  }

  /** Takes the category off the items on this screen; their stored tokens are removed by the back end, once. */
  categorieDeleted(category: ShoppinglistCategorie): void {
    for (const item of this.itemsByToken.values()) {
      if (!item.categories.includes(category)) continue;
      item.categories = item.categories.filter((c) => c !== category);
      // An item without a named category carries the built-in one, so its list is not left empty.
      if (item.categories.length === 0) item.categories.push(this.categoriesController.allCategory);
      item.notifyListeners();
    }
  }

  switchPage(route: string, options: { arguments?: unknown } = {}): Promise<void> {
    this.favoritesController.unfocusFields();
    return goToNamed(route, { arguments: options.arguments });
  }

  override dispose(): void {
    // Set before anything is closed, so a start-up still waiting stops at its next check. Pending
    // timers are cleared below as well, which drops marks not yet written.
    this.disposed = true;
    this.subscription?.();
    this.subscription = null;
    for (const item of this.itemsByToken.values()) {
      if (item.timer !== null) clearTimeout(item.timer);
    }
    this.favoritesController?.dispose();
    this.categoriesController?.dispose();
    super.dispose();
  }
}
