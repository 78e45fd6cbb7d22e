import { Controller } from '../Controller';
import { getBackend, getNamed } from '../../services/locator';
import { getTranslation } from '../../services/TranslationService';
import type { ShoppinglistService } from '../../services/ShoppinglistService';
import { BackendError } from '../../platform/backend/values';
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
  /**
   * The member's own toggles since the page opened. The choice shown is what is stored now with
   * these on top, and saving writes only these, so another member's categories stay.
   */
  private readonly added = new Set<ShoppinglistCategorie>();
  private readonly removed = new Set<ShoppinglistCategorie>();
  private readonly itemChanged = () => this.refreshCategories();

  constructor(readonly item: ShoppinglistItem) {
    super();
    const cc = this.list?.categoriesController;
    if (cc) cc.itemEditor = this;
    this.createInput('name');
    this.getCtrl('name').text = item.text;
    item.addListener(this.itemChanged);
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
    // A category deleted meanwhile drops out of the member's toggles too.
    for (const set of [this.added, this.removed]) for (const c of set) if (cc.getCategory(c.token) !== c) set.delete(c);
    const stored = this.item.categories.filter((c) => c.token !== '' && !this.removed.has(c));
    this.selectedCategories = [...stored, ...[...this.added].filter((c) => !stored.includes(c))];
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
    if (this.isSelected(category)) {
      this.selectedCategories = this.selectedCategories.filter((c) => c !== category);
      if (!this.added.delete(category)) this.removed.add(category);
    } else {
      this.selectedCategories = [...this.selectedCategories, category];
      if (!this.removed.delete(category)) this.added.add(category);
    }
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
    const refused = (err: unknown) => {
      // Deleted or taken by another member meanwhile: said as such. Anything else is a failed save.
      const code = err instanceof BackendError ? err.code : '';
      if (code === 'not-found') this.showErrorPopup(getTranslation('shoppinglistPage_productGoneText'));
      else if (code === 'already-exists') this.showErrorPopup(getTranslation('shoppinglistPage_productAlreadyOnListText'));
      else {
        recordError(err, `Error while updating shoppinglist entry: ${errorText(err)}`);
        this.showErrorPopup(getTranslation('shoppinglistPage_productNotSavedText'));
      }
    };
    try {
      // Saved once the server or, without a connection, the phone has it; a later refusal is
      // still reported, and the list shows the item as stored again.
      await this.item.edit(
        {
          text: text === this.item.text ? undefined : text,
          add: [...this.added].map((c) => c.token),
          remove: [...this.removed].map((c) => c.token),
        },
        refused,
      );
    } catch (err) {
      refused(err);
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
    this.item.removeListener(this.itemChanged);
    const cc = this.list?.categoriesController;
    if (cc?.itemEditor === this) cc.itemEditor = null;
    super.dispose();
  }
}
