// The shopping list's server jobs: the household's favourites with their use counts, kept as
// items are added, bought and renamed, and the removal of a deleted category from its items.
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

type FavoriteUse = 'add' | 'count' | 'remember';

/**
 * One favourite per household and lower-cased text. "add" counts a use and makes the favourite
 * when there is none; "count" counts only an existing one, so a favourite a member deleted stays
 * deleted; "remember" makes it without counting. Each keeps the favourite's text in the latest
 * spelling.
 */
async function useFavorite(tx: ServerTx, wg: string, rawText: string, use: FavoriteUse): Promise<void> {
  const itemText = rawText.trim();
  if (wg === '' || itemText === '' || itemText.length > FAVORITE_TEXT_MAX) return;
  const lower = itemText.toLowerCase();
  const path = `shoppinglistFavorites/${favoriteId(wg, lower)}`;
  const existing = await tx.get(path);
  if (existing.exists) {
    if (use === 'remember') tx.update(path, { text: itemText, text_lowercase: lower });
    else tx.update(path, { text: itemText, text_lowercase: lower, useCount: FieldValue.increment(1) });
    return;
  }
  if (use === 'count') return;
  tx.set(path, { text: itemText, text_lowercase: lower, useCount: use === 'add' ? 1 : 0, wg });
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
      // Added by hand.
      await useFavorite(tx, wg, text(after.text), 'add');
    } else if (before.done !== true && after.done === true) {
      // Bought. Taking a tick back (or reviving a done item) is no purchase.
      await useFavorite(tx, wg, text(after.text), 'count');
    } else if (text(before.text).trim().toLowerCase() !== text(after.text).trim().toLowerCase()) {
      // Renamed by hand: suggested under its new text once it is done.
      await useFavorite(tx, wg, text(after.text), 'remember');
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
