import { ChangeNotifier } from '../Templates/ChangeNotifier';
import { getBackend, getNamed } from '../../services/locator';
import { FieldValue, Timestamp } from '../../platform/backend/values';
import type { DocumentReference } from '../../platform/backend/types';
import { recordError } from '../../platform/device/CrashReporter';
import type { AuthService } from '../../services/AuthService';
import type { AnalyticsService } from '../../services/AnalyticsService';
import type { ShoppinglistService } from '../../services/ShoppinglistService';
import type { ShoppinglistCategorie } from './ShoppinglistCategorie';

export const SHOPPINGLIST = 'shoppinglist';
/** Item texts are names: the same limit as other names. */
export const ITEM_TEXT_MAX_LENGTH = 50;
/** How long a tick waits before it is written, so that a second tick can take it back. */
export const DONE_MARK_DELAY_MS = 100;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A stored time as a local date-time; what cannot be read counts as the epoch. */
export function toDate(value: unknown): Date {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value);
  return new Date(0);
}

/** The category tokens of a document: only texts, each once, in stored order. */
function tokensOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const t of value) if (typeof t === 'string' && !out.includes(t)) out.push(t);
  return out;
}

/** What an item needs of the household's categories (the categories controller offers it). */
export interface CategoryLookup {
  readonly allCategory: ShoppinglistCategorie;
  readonly countComparator: (a: ShoppinglistCategorie, b: ShoppinglistCategorie) => number;
  getCategory(token: string): ShoppinglistCategorie | null;
}

/**
 * One entry of the household's shopping list. A tick shows at once and is written a moment
 * later, so that a quick second tick takes it back without any write.
 */
export class ShoppinglistItem extends ChangeNotifier {
  token = '';
  createdAt = new Date(0);
  /** The mark the member sees: the stored one, or the one of a tick not written yet. */
  done = false;
  text = '';
  textLowercase = '';
  timer: ReturnType<typeof setTimeout> | null = null;
  categories: ShoppinglistCategorie[] = [];
  /** The tokens as stored; a category that arrives later is found again through them. */
  categoryTokens: string[] = [];
  /** The mark as last stored (or as last written by this phone). */
  storedDone = false;

  constructor(map: Record<string, unknown>) {
    super();
    this.parseData(map);
  }

  get service(): ShoppinglistService {
    return getNamed<ShoppinglistService>('ShoppinglistService');
  }

  private get categoriesController(): CategoryLookup | null {
    try {
      return this.service.controller?.categoriesController ?? null;
    } catch {
      return null;
    }
  }

  parseData(map: Record<string, unknown>): void {
    this.token = typeof map.token === 'string' ? map.token : '';
    this.text = typeof map.text === 'string' ? map.text : '';
    this.textLowercase = this.text.toLowerCase();
    this.storedDone = map.done === true;
    // A tick not written yet stays on screen; its write compares with what is stored now.
    if (this.timer === null) this.done = this.storedDone;
    this.createdAt = toDate(map.createdAt);
    this.categoryTokens = tokensOf(map.categories);
    this.resolveCategories();
  }

  updateData(map: Record<string, unknown>): void {
    this.parseData(map);
    this.notifyListeners();
  }

  /**
   * The categories of the stored tokens that the categories controller knows, each once, in
   * the category order; without any, the built-in category alone.
   */
  resolveCategories(): void {
    const cc = this.categoriesController;
    this.categories = [];
    if (!cc) return;
    for (const token of this.categoryTokens) {
      if (token === '') continue;
      const category = cc.getCategory(token);
      if (category && !this.categories.includes(category)) this.categories.push(category);
    }
    if (this.categories.length === 0) this.categories.push(cc.allCategory);
    this.sortCategories();
  }

  sortCategories(): void {
    const cc = this.categoriesController;
    if (cc) this.categories.sort(cc.countComparator);
  }

  markAsDone(options: { instant?: boolean } = {}): void {
    this.mark(true, options.instant ? 0 : DONE_MARK_DELAY_MS);
  }

  markAsUndone(options: { instant?: boolean } = {}): void {
    this.mark(false, options.instant ? 0 : DONE_MARK_DELAY_MS);
  }

  private mark(done: boolean, delay: number): void {
    this.done = done;
    this.notifyListeners();
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
      // Usually the mark is back at its stored value; if a delivery changed that meanwhile,
      // the member's last tick is what gets stored.
      this.settle();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.settle();
    }, delay);
  }

  /** Writes the mark when it differs from what is stored; otherwise the screen shows the stored mark. */
  private settle(): void {
    if (this.done === this.storedDone) return;
    this.createdAt = new Date();
    this.updateFbEntry();
  }

  private ref(): DocumentReference {
    return getBackend().firestore.collection(SHOPPINGLIST).doc(this.token);
  }

  /** Writes the done mark only: a rename made at the same moment is not overwritten. */
  updateFbEntry(): void {
    this.storedDone = this.done;
    const uid = getNamed<AuthService>('AuthService').getToken();
    void this.ref()
      .update({ done: this.done, createdAt: Timestamp.fromDate(this.createdAt), createdBy: uid })
      .catch((err: unknown) => recordError(err, `Error while updating shoppinglist entry: ${errorText(err)}`));
  }

  /** Text and categories; without categories the field is deleted. The stored state comes back live. */
  update(text: string, categories: readonly ShoppinglistCategorie[]): Promise<void> {
    const tokens = categories.map((c) => c.token);
    return this.ref().update({ text, categories: tokens.length > 0 ? tokens : FieldValue.delete() });
  }

  delete(): void {
    try {
      void this.ref()
        .delete()
        .catch((err: unknown) => recordError(err, `Error while deleteting shoppinglist entry: ${errorText(err)}`));
      void getNamed<AnalyticsService>('AnalyticsService')
        .logEvent('shoppinglistDeleteItem')
        .catch(() => undefined);
    } catch (err) {
      recordError(err, `Error while deleteting shoppinglist entry: ${errorText(err)}`);
    }
  }

  hasCategories(selection: readonly ShoppinglistCategorie[]): boolean {
    if (selection.length === 1 && selection[0].token === '') return true;
    return selection.every((c) => this.categories.includes(c));
  }

  removeCategorie(category: ShoppinglistCategorie): void {
    const rest = this.categories.filter((c) => c !== category);
    this.categories = rest;
    void this.update(this.text, rest).catch((err: unknown) => recordError(err, `Error while updating shoppinglist entry: ${errorText(err)}`));
  }

  override toString(): string {
    return `${this.text} => [${this.categories.map(String).join(', ')}]`;
  }
}
