// The shopping list's server jobs: the household's favourites with their use counts, kept as
// items are added, revived and ticked, and the removal of a deleted category from its items.
import { createHash } from 'node:crypto';
import type { ServerModule, ServerTx, TriggerDef } from '../core/api';
import { FieldValue, type DocumentData } from '../../app/src/platform/backend/values';

/** Longer texts are not remembered as favourites (the app limits item texts to 50). */
export const FAVORITE_TEXT_MAX = 200;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** One favourite per household and lower-cased text, so its id follows from both. */
export function favoriteId(wg: string, lower: string): string {
  return createHash('sha256').update(`${wg}\u0000${lower}`).digest('hex').slice(0, 40);
}

/** Records one use of the text (or, with `count` false, only makes sure the favourite exists). */
async function useFavorite(tx: ServerTx, wg: string, rawText: string, count: boolean): Promise<void> {
  const itemText = rawText.trim();
  if (wg === '' || itemText === '' || itemText.length > FAVORITE_TEXT_MAX) return;
  const lower = itemText.toLowerCase();
  const path = `shoppinglistFavorites/${favoriteId(wg, lower)}`;
  const existing = await tx.get(path);
  if (existing.exists) {
    if (count) tx.update(path, { text: itemText, text_lowercase: lower, useCount: FieldValue.increment(1) });
    return;
  }
  tx.set(path, { text: itemText, text_lowercase: lower, useCount: 1, wg });
}

export const keepShoppinglistFavorites: TriggerDef = {
  name: 'keepShoppinglistFavorites',
  collection: 'shoppinglist',
  on: 'write',
  async handler(change, { tx }) {
    const after = change.after;
    if (!after) return;
    const before = change.before;
    const wg = text(after.wg);
    if (!before) {
      await useFavorite(tx, wg, text(after.text), true);
    } else if (before.done === true && after.done !== true) {
      // Revived: bought again.
      await useFavorite(tx, wg, text(after.text), true);
    } else if (before.done !== true && after.done === true) {
      // Ticked: a renamed item is suggested under its new text.
      await useFavorite(tx, wg, text(after.text), false);
    }
  },
};

/** Tokens of a stored category list that name a category ("" stands for none). */
function realTokens(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string' && t !== '') : [];
}

export const removeDeletedCategory: TriggerDef = {
  name: 'removeDeletedCategory',
  collection: 'shoppinglistCategories',
  on: 'delete',
  async handler(change, { tx }) {
    const wg = text(change.before?.wg);
    const token = change.path.split('/')[1] ?? '';
    if (wg === '' || token === '') return;
    const items = await tx.query('shoppinglist', { where: [['wg', '==', wg], ['categories', 'array-contains', token]] });
    for (const item of items) {
      const rest = realTokens((item.data as DocumentData | undefined)?.categories).filter((t) => t !== token);
      // An item that loses its last category reads as carrying none.
      tx.update(item.path, { categories: rest.length > 0 ? FieldValue.arrayRemove(token) : FieldValue.delete() });
    }
  },
};

export const shoppinglistModule: ServerModule = {
  triggers: [keepShoppinglistFavorites, removeDeletedCategory],
};
