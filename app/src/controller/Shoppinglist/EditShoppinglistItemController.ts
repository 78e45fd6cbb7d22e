import { Controller } from '../Controller';
import { getBackend, getNamed } from '../../services/locator';
import { getTranslation } from '../../services/TranslationService';
import type { ShoppinglistService } from '../../services/ShoppinglistService';
import { recordError } from '../../platform/device/CrashReporter';
import { getNavigator, hasNavigator } from '../../services/navigation';
import { SHOPPINGLIST, type ShoppinglistItem } from '../../models/Shoppinglist/ShoppinglistItem';
import type { ShoppinglistCategorie } from '../../models/Shoppinglist/ShoppinglistCategorie';
import type { ShoppinglistController } from './ShoppinglistController';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Closes the page the controller belongs to (only when it is still on top). */
export function closePage(pageKey: number | null): void {
  if (!hasNavigator()) return;
  const navigator = getNavigator();
  if (pageKey === null) navigator.pop();
  else navigator.popEntry(pageKey);
}

/** Renames one item, chooses its categories, or deletes it. */
export class EditShoppinglistItemController extends Controller {
  selectedCategories: ShoppinglistCategorie[] = [];
  availableCategories: ShoppinglistCategorie[] = [];
  showClearButton = false;
  /** Set by the page; closing pops only this page. */
  pageKey: number | null = null;
  /** The member has changed the choice: later deliveries keep it. */
  private touched = false;

  constructor(readonly item: ShoppinglistItem) {
    super();
    const cc = this.list?.categoriesController;
    if (cc) cc.itemEditor = this;
    this.createInput('name');
    this.getCtrl('name').text = item.text;
    this.refreshCategories();
  }

  private get list(): ShoppinglistController | null {
    return getNamed<ShoppinglistService>('ShoppinglistService').controller;
  }

  setFocused(focused: boolean): void {
    if (this.showClearButton === focused) return;
    this.showClearButton = focused;
    this.notifyListeners();
  }

  refreshCategories(): void {
    const cc = this.list?.categoriesController;
    if (!cc) return;
    if (this.touched) {
      // Keep the member's unsaved choice; only categories deleted meanwhile drop out.
      this.selectedCategories = this.selectedCategories.filter((c) => cc.getCategory(c.token) === c);
    } else {
      this.selectedCategories = this.item.categories.filter((c) => c.token !== '');
    }
    const chosen = new Set(this.selectedCategories);
    this.availableCategories = cc.categories
      .filter((c) => c.token !== '')
      .sort((a, b) => Number(chosen.has(b)) - Number(chosen.has(a)) || b.count - a.count);
    this.notifyListeners();
  }

  isSelected(category: ShoppinglistCategorie): boolean {
    return this.selectedCategories.includes(category);
  }

  toggleSelection(category: ShoppinglistCategorie): void {
    this.touched = true;
    if (this.isSelected(category)) this.selectedCategories = this.selectedCategories.filter((c) => c !== category);
    else this.selectedCategories = [...this.selectedCategories, category];
    this.notifyListeners();
  }

  async save(): Promise<void> {
    const text = this.getCtrl('name').text.trim();
    if (text === '') {
      this.showErrorPopup(getTranslation('shoppinglistPage_productNoNameText'));
      return;
    }
    const list = this.list;
    // The item's own text in other letter case is no duplicate, whatever else is on the list.
    if (text.toLowerCase() !== this.item.textLowercase) {
      const found = list?.getItemByText(text);
      if (found && found !== this.item) {
        this.showErrorPopup(getTranslation('shoppinglistPage_productAlreadyOnListText'));
        return;
      }
    }
    if (!list?.doesItemExist(this.item.token)) {
      this.showErrorPopup(getTranslation('shoppinglistPage_productGoneText'));
      return;
    }
    try {
      await this.item.update(text, this.selectedCategories);
    } catch (err) {
      recordError(err, `Error while updating shoppinglist entry: ${errorText(err)}`);
      this.showErrorPopup(getTranslation('shoppinglistPage_productGoneText'));
      return;
    }
    this.showSuccess(getTranslation('shoppinglistPage_productSavedText'));
    closePage(this.pageKey);
  }

  delete(): void {
    void getBackend()
      .firestore.collection(SHOPPINGLIST)
      .doc(this.item.token)
      .delete()
      .catch((err: unknown) => recordError(err, `Error while deleteting shoppinglist entry: ${errorText(err)}`));
    this.showSuccess(getTranslation('shoppinglistPage_productDeletedText'));
    closePage(this.pageKey);
  }

  /** A closed editor is no longer refreshed by the categories' deliveries. */
  override dispose(): void {
    const cc = this.list?.categoriesController;
    if (cc?.itemEditor === this) cc.itemEditor = null;
    super.dispose();
  }
}
