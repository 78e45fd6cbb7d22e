import { ChangeNotifier } from '../Templates/ChangeNotifier';
import { getBackend, getNamed } from '../../services/locator';
import { BackendError, FieldValue, Timestamp } from '../../platform/backend/values';
import { getTranslation } from '../../services/TranslationService';
import type { DocumentReference } from '../../platform/backend/types';
import { recordError } from '../../platform/device/CrashReporter';
import type { AuthService } from '../../services/AuthService';
import type { AnalyticsService } from '../../services/AnalyticsService';
import type { ShoppinglistService } from '../../services/ShoppinglistService';
import { takenWrite } from '../Helper/takenWrite';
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

/**
 * Checks the fields of a stored item before it is read; throws, naming the field, when one is not
 * what this app writes, so that the list skips that one row.
 */
export function checkItemDocument(map: Record<string, unknown>): void {
  if (typeof map.text !== 'string') throw new Error('"text" is not a text');
  if (typeof map.done !== 'boolean') throw new Error('"done" is not a truth value');
  const at = map.createdAt;
  if (!(at instanceof Timestamp || (typeof at === 'number' && Number.isFinite(at)))) throw new Error('"createdAt" is not a time');
  const categories = map.categories;
  if (categories !== undefined && !(Array.isArray(categories) && categories.every((t) => typeof t === 'string'))) {
    throw new Error('"categories" is not a list of texts');
  }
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
  /** Deliveries read so far; a failed write tells from it whether the store spoke since. */
  private reads = 0;
  private storedCreatedAt = new Date(0);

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
    this.reads++;
    this.storedDone = map.done === true;
    // A tick not written yet stays on screen; its write compares with what is stored now.
    if (this.timer === null) this.done = this.storedDone;
    this.createdAt = toDate(map.createdAt);
    this.storedCreatedAt = this.createdAt;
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
    const previous = this.storedDone;
    const readsBefore = this.reads;
    this.storedDone = this.done;
    const uid = getNamed<AuthService>('AuthService').getToken();
    void this.ref()
      .update({ done: this.done, createdAt: Timestamp.fromDate(this.createdAt), createdBy: uid })
      .catch((err: unknown) => {
        if (!(err instanceof BackendError && err.code === 'already-exists')) recordError(err, `Error while updating shoppinglist entry: ${errorText(err)}`);
        if (readsBefore === this.reads) {
          this.storedDone = previous;
          this.createdAt = this.storedCreatedAt;
        }
        this.markNotWritten(err);
      });
  }

  /** A refused or lost write of the mark: the row shows what is stored again. */
  private markNotWritten(err: unknown): void {
    if (this.timer === null) this.done = this.storedDone;
    this.notifyListeners();
    const list = this.service.controller;
    if (!list) return;
    list.generateItemsWithFilter();
    list.notifyListeners();
    list.favoritesController.calcFavorites();
    // A revival refused because another member put the text on the list meanwhile.
    if (err instanceof BackendError && err.code === 'already-exists') {
      list.favoritesController.showErrorPopup(getTranslation('shoppinglistPage_productAlreadyOnListText'));
    }
  }

  /**
   * Changes what a member changed, against the item as stored, in one transaction: the text when
   * given, and categories added or taken away, so that categories another member set meanwhile
   * stay. Without any category left the field is deleted. With `whileExists`, nothing is written
   * (and false is the answer) once that document is gone, such as a category deleted meanwhile.
   * Fails with "not-found" when the item itself is gone.
   *
   * Without a connection (and without `whileExists`, which needs the server's word on another
   * document) the same change goes as one plain write of those fields, by array union and
   * removal, which the phone keeps for the server; it counts as saved then, and a refusal that
   * comes later goes to `refusedLater`.
   */
  edit(
    change: { text?: string; add?: readonly string[]; remove?: readonly string[]; whileExists?: string },
    refusedLater: (err: unknown) => void = (err) => recordError(err, `Error while updating shoppinglist entry: ${errorText(err)}`),
  ): Promise<boolean> {
    const fs = getBackend().firestore;
    const ref = this.ref();
    const stored = this.editInTransaction(change);
    if (change.whileExists !== undefined) return stored;
    return stored.catch((err: unknown) => {
      if (!(err instanceof BackendError && err.code === 'unavailable')) throw err;
      const add = [...new Set(change.add ?? [])].filter((t) => t !== '');
      const remove = [...new Set(change.remove ?? [])].filter((t) => t !== '' && !add.includes(t));
      const data: Record<string, unknown> = {};
      if (change.text !== undefined) data.text = change.text;
      if (remove.length > 0) data.categories = FieldValue.arrayRemove(...remove);
      if (Object.keys(data).length === 0 && add.length === 0) return true;
      const batch = fs.batch();
      if (Object.keys(data).length > 0) batch.update(ref, data);
      if (add.length > 0) batch.update(ref, { categories: FieldValue.arrayUnion(...add) });
      return takenWrite(fs, () => batch.commit(), refusedLater).then(() => true);
    });
  }

  private editInTransaction(change: { text?: string; add?: readonly string[]; remove?: readonly string[]; whileExists?: string }): Promise<boolean> {
    const fs = getBackend().firestore;
    const ref = this.ref();
    return fs.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      const stored = snap.data();
      if (!snap.exists || !stored) throw new BackendError('not-found', 'The item is no longer on the list.');
      if (change.whileExists !== undefined && !(await tx.get(fs.doc(change.whileExists))).exists) return false;
      const before = tokensOf(stored.categories);
      const remove = new Set(change.remove ?? []);
      const next = before.filter((t) => t !== '' && !remove.has(t));
      for (const t of change.add ?? []) if (t !== '' && !next.includes(t)) next.push(t);
      const data: Record<string, unknown> = {};
      if (change.text !== undefined && change.text !== stored.text) data.text = change.text;
      const asked = (change.add?.length ?? 0) + remove.size > 0;
      if (asked && (next.length !== before.length || next.some((t, i) => t !== before[i]))) data.categories = next.length > 0 ? next : FieldValue.delete();
      if (Object.keys(data).length > 0) tx.update(ref, data);
      return true;
    });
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
