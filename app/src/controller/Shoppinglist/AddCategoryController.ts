/*
 * Drives the form that creates a shopping list category, when the constructor gets null, or edits
 * the one it gets. The constructor takes a snapshot of the items and their ticks, the member then
 * changes name, colour and selectedItems, and save() checks the name before handing over to
 * saveNew or saveEdit. Both write the category document first and file the items afterwards
 * through writeMembership. A successful creation empties the form for the next category, while a
 * successful edit closes the page. The current categories come from CategoriesController, whose
 * live query decides whether a category counts as present.
 */
import { Controller } from '../Controller';
import { getBackend, getNamed } from '../../services/locator';
import { getTranslation } from '../../services/TranslationService';
import type { AnalyticsService } from '../../services/AnalyticsService';
import type { DataService } from '../../services/DataService';
import type { LoadingService } from '../../services/LoadingService';
import type { ShoppinglistService } from '../../services/ShoppinglistService';
import { BackendError } from '../../platform/backend/values';
import { recordError } from '../../platform/device/CrashReporter';
import { HexColor } from '../../models/Helper/HexColor';
import type { ShoppinglistItem } from '../../models/Shoppinglist/ShoppinglistItem';
import { colorText, type ShoppinglistCategorie } from '../../models/Shoppinglist/ShoppinglistCategorie';
import { CATEGORIES, type CategoriesController } from './CategoriesController';
import { closePage } from './EditShoppinglistItemController';
import type { ShoppinglistController } from './ShoppinglistController';

/** The sixteen colours a category can have, in the order the editor offers them. */
export const CATEGORY_PALETTE: readonly string[] = [
  '6DE377', '00C911', '00990D', 'E5E65D', 'CCCC00', '9C9C00', 'E6B35C', 'CC8100',
  '9E6500', 'E6605E', 'CC0502', '9E0401', 'C15CE6', '9600CC', '9E0095', '4A3A4F',
];
/** How long a new category may take to come back through the live query before the editor gives up. */
export const CATEGORY_WAIT_MS = 10_000;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Errors that are not a BackendError never match, so callers treat them as unexpected and record
 * them.
 */
function isCode(err: unknown, code: string): boolean {
  return err instanceof BackendError && err.code === code;
}

/** Creates a category or changes one: name, colour and which items carry it. */
export class AddCategoryController extends Controller {
  /**
   * Filled by initColors, and emptied in place there because the reference is readonly.
   */
  readonly colors: number[] = [];
  selectedColor = 0;
  allItems: ShoppinglistItem[] = [];
  /**
   * The ticks as they were on opening. saveEdit compares against them, so toggling must leave this
   * array alone.
   */
  initialItems: ShoppinglistItem[] = [];
  selectedItems: ShoppinglistItem[] = [];
  showClearButton = false;
  /**
   * With null, closePage pops whatever page is on top; with a key it pops that entry.
   */
  pageKey: number | null = null;

  constructor(readonly category: ShoppinglistCategorie | null) {
    super();
    this.createInput('name');
    this.initColors();
    this.selectedColor = this.colors[0];
    // The spread gives this page its own array, so the in-place sort below cannot reorder the one
    // getAllItems returned.
    this.allItems = [...(this.list?.getAllItems() ?? [])];
    if (category) {
      this.selectedColor = category.color;
      // Matched by object identity: this works because CategoriesController updates a known
      // category in place instead of replacing it.
      this.initialItems = this.allItems.filter((i) => i.categories.includes(category));
      this.selectedItems = [...this.initialItems];
      // A colour outside the palette falls back to the first one, so the form opens with a colour
      // it can offer.
      if (!this.colors.includes(this.selectedColor)) this.selectedColor = this.colors[0];
      this.getCtrl('name').text = category.text;
    }
    const ticked = new Set(this.selectedItems);
    // Ticked items come first, then the newest. With a ticked and b not, the first difference is 0
    // - 1 = -1, so a leads; on a tie the later createdAt wins. The order is set once, so toggling
    // does not move rows.
    this.allItems.sort((a, b) => Number(ticked.has(b)) - Number(ticked.has(a)) || b.createdAt.getTime() - a.createdAt.getTime());
  }

  private get list(): ShoppinglistController | null {
    return getNamed<ShoppinglistService>('ShoppinglistService').controller;
  }

  /**
   * Looked up on each access and null while there is no list controller; callers have to cope with
   * both.
   */
  private get cc(): CategoriesController | null {
    return this.list?.categoriesController ?? null;
  }

  initColors(): void {
    this.colors.length = 0;
    for (const hex of CATEGORY_PALETTE) this.colors.push(new HexColor(hex).value);
  }

  setFocused(focused: boolean): void {
    if (this.showClearButton === focused) return;
    this.showClearButton = focused;
    this.notifyListeners();
  }

  selectColor(color: number): void {
    this.selectedColor = color;
    this.notifyListeners();
  }

  doesNameAlreadyExist(name: string): boolean {
    const match = this.cc?.getCategoryByText(name.toLowerCase());
    if (!match) return false;
    // A category may keep its own name, also in other letter case: editing "Dairy" to "dairy"
    // finds itself by token and is no duplicate.
    return !(this.category && match.token === this.category.token);
  }

  isSelected(item: ShoppinglistItem): boolean {
    return this.selectedItems.includes(item);
  }

  toggleSelection(item: ShoppinglistItem): void {
    // Builds a new array in both cases instead of changing the old one.
    if (this.isSelected(item)) this.selectedItems = this.selectedItems.filter((i) => i !== item);
    else this.selectedItems = [...this.selectedItems, item];
    this.notifyListeners();
  }

  private get loader(): LoadingService {
    return getNamed<LoadingService>('LoadingService');
  }

  async save(): Promise<void> {
    const name = this.getCtrl('name').text.trim();
    if (name === '') {
      this.showErrorPopup(getTranslation('shoppinglistCategories_noNameText'));
      return;
    }
    this.getNode('name')?.unfocus();
    // Checks only the categories held locally. A name taken elsewhere meanwhile shows up as an
    // already-exists error from the write.
    if (this.doesNameAlreadyExist(name)) {
      this.showErrorPopup(getTranslation('shoppinglistCategories_alreadyExistsText'));
      return;
    }
    const wg = getNamed<DataService>('DataService').wg?.get('token');
    const data = { text: name, color: colorText(this.selectedColor), wg: typeof wg === 'string' ? wg : '' };
    if (this.category) await this.saveEdit(this.category, data);
    else await this.saveNew(data);
  }

  private async saveNew(data: Record<string, unknown>): Promise<void> {
    const loading = this.loader.startLoading();
    // Neither awaited nor allowed to fail the save: a rejected log call is swallowed.
    void getNamed<AnalyticsService>('AnalyticsService').logEvent('shoppinglist_addCategory').catch(() => undefined);
    // doc() without an argument chooses the id locally, so ref.id is known before the write and
    // can be looked for in the live query afterwards.
    const ref = getBackend().firestore.collection(CATEGORIES).doc();
    try {
      await ref.set(data);
    } catch (err) {
      // Nothing was created: the form keeps what the member typed and ticked.
      loading.stop();
      if (isCode(err, 'already-exists')) {
        this.showErrorPopup(getTranslation('shoppinglistCategories_alreadyExistsText'));
        return;
      }
      recordError(err, `Error while adding shoppinglist category: ${errorText(err)}`);
      this.showErrorPopup(getTranslation('shoppinglistCategories_notCreatedText'));
      return;
    }
    const list = this.list;
    // Items deleted while the form was open are dropped. If none are left, there is nothing to
    // file and the wait for the live query is skipped.
    const ticked = this.selectedItems.filter((i) => list?.doesItemExist(i.token));
    if (ticked.length > 0) {
      const created = await this.waitForCategoryToBeCreated(ref.id);
      if (!created) {
        loading.stop();
        this.showErrorPopup(getTranslation('shoppinglistCategories_notCreatedText'));
        return;
      }
      // Only 'failed' stops here; an item deleted meanwhile does not count as a failure.
      if ((await this.writeMembership(ref.id, ticked, [])) === 'failed') {
        loading.stop();
        this.showErrorPopup(getTranslation('shoppinglistCategories_notSavedText'));
        return;
      }
    }
    // The page stays open for another category, so colour, ticks and name go back to their
    // starting state and the name gets the focus again.
    this.selectedColor = this.colors[0];
    this.selectedItems = [];
    this.getCtrl('name').text = '';
    this.showSuccess(getTranslation('shoppinglistCategories_createdText'));
    loading.stop();
    this.getNode('name')?.requestFocus();
    this.notifyListeners();
    this.cc?.notifyListeners();
  }

  private async saveEdit(category: ShoppinglistCategorie, data: Record<string, unknown>): Promise<void> {
    const cc = this.cc;
    // Gone from the live query already, so the page closes without writing.
    if (!cc?.getCategory(category.token)) {
      closePage(this.pageKey);
      return;
    }
    const loading = this.loader.startLoading();
    void getNamed<AnalyticsService>('AnalyticsService').logEvent('shoppinglist_updateCategory').catch(() => undefined);
    // Only the name or colour the member changed, so another member's change of the other stays.
    const changed: Record<string, unknown> = {};
    // Renaming "Dairy" to "Milk" in the same colour gives { text: 'Milk' }. With neither changed
    // the object stays empty and the update is skipped, yet the ticks are still saved.
    if (data.text !== category.text) changed.text = data.text;
    if (data.color !== category.colorHex) changed.color = data.color;
    if (Object.keys(changed).length > 0) {
      try {
        await getBackend().firestore.collection(CATEGORIES).doc(category.token).update(changed);
      } catch (err) {
        loading.stop();
        // Deleted by another member meanwhile: nothing to save.
        if (isCode(err, 'not-found')) closePage(this.pageKey);
        else if (isCode(err, 'already-exists')) this.showErrorPopup(getTranslation('shoppinglistCategories_alreadyExistsText'));
        else {
          recordError(err, `Error while updating shoppinglist category: ${errorText(err)}`);
          this.showErrorPopup(getTranslation('shoppinglistCategories_notSavedText'));
        }
        return;
      }
    }
    // Only what the member changed on this page, against the items as they were when it opened.
    const list = this.list;
    const present = this.allItems.filter((i) => list?.doesItemExist(i.token));
    // With A and B ticked on opening and B and C ticked now, added is [C] and removed is [A]; B is
    // not written at all.
    const added = present.filter((i) => this.isSelected(i) && !this.initialItems.includes(i));
    const removed = present.filter((i) => !this.isSelected(i) && this.initialItems.includes(i));
    const outcome = await this.writeMembership(category.token, added, removed);
    // An open item editor works out its choice again from the item's categories.
    cc.itemEditor?.refreshCategories();
    loading.stop();
    if (outcome === 'failed') {
      // The page stays open with the member's ticks; saving again writes what is still missing.
      this.showErrorPopup(getTranslation('shoppinglistCategories_notSavedText'));
      return;
    }
    // For 'categoryGone' the page closes without a success message.
    if (outcome === 'written') this.showSuccess(getTranslation('shoppinglistCategories_savedText'));
    cc.notifyListeners();
    closePage(this.pageKey);
  }

  /**
   * Adds the category to some items and takes it from others, each item in a transaction of its
   * own against the item as stored: categories another member gave it meanwhile stay, an item
   * deleted meanwhile costs only itself, and nothing is filed once the category itself is gone.
   */
  private async writeMembership(token: string, added: ShoppinglistItem[], removed: ShoppinglistItem[]): Promise<'written' | 'categoryGone' | 'failed'> {
    // Handed to each edit as the path of the document that has to exist. An edit that resolves to
    // a falsy value is read below as the category being gone.
    const whileExists = `${CATEGORIES}/${token}`;
    const writes = [
      ...added.map((item) => item.edit({ add: [token], whileExists })),
      ...removed.map((item) => item.edit({ remove: [token], whileExists })),
    ];
    let outcome: 'written' | 'categoryGone' | 'failed' = 'written';
    // allSettled waits for each edit even when one rejects, so a single failure neither hides the
    // others nor ends the loading display early.
    for (const result of await Promise.allSettled(writes)) {
      if (result.status === 'fulfilled') {
        // 'failed' outranks 'categoryGone': a falsy result replaces only 'written', while an
        // unexpected rejection replaces either. A false followed by such a rejection gives
        // 'failed'; a not-found rejection beside a true leaves 'written'.
        if (!result.value && outcome === 'written') outcome = 'categoryGone';
      } else if (!isCode(result.reason, 'not-found')) {
        recordError(result.reason, `Error while updating shoppinglist entries: ${errorText(result.reason)}`);
        outcome = 'failed';
      }
    }
    return outcome;
  }

  /** The category of the new document's id once the live query holds it, or null after the wait. */
  waitForCategoryToBeCreated(token: string, timeoutMs = CATEGORY_WAIT_MS): Promise<ShoppinglistCategorie | null> {
    const cc = this.cc;
    if (!cc) return Promise.resolve(null);
    // The live query may have delivered the document before this call, and then no further
    // notification need come.
    const found = cc.getCategory(token);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => {
      const check = () => {
        const category = cc.getCategory(token);
        if (!category) return;
        finish(category);
      };
      // The callback refers to finish before its declaration, which works because a timer never
      // fires synchronously.
      const timer = setTimeout(() => finish(null), timeoutMs);
      const finish = (category: ShoppinglistCategorie | null) => {
        // Whichever comes first, category or timeout, clears the other, so no listener or timer is
        // left behind.
        clearTimeout(timer);
        cc.removeListener(check);
        resolve(category);
      };
      // Nothing is awaited between the lookup above and this line, so no delivery can slip in
      // between unnoticed.
      cc.addListener(check);
    });
  }

  async delete(): Promise<void> {
    if (!this.category) return;
    await this.cc?.deleteCategorie(this.category);
    closePage(this.pageKey);
  }
}
