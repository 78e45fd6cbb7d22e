/*
 * Checks the shopping list's favourites and the removal of a deleted category by writing to an
 * in-memory server and reading what its triggers leave behind. Before each test a new server gets
 * the households W1 and W2 and the signed-in member `anna`, held in variables the helpers share.
 * Members write through their own client, while `server.admin` sets up and reads back.
 * `server.idle()` must be awaited between a write and its check, so that the triggers have
 * finished. The favourites tables replay named steps on one item.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type ClientBackend, type TestServer } from '../../app/src/platform/backend/memory/index';
import { Timestamp } from '../../app/src/platform/backend/values';
import { favoriteId } from './shoppinglist';

let server: TestServer;
let anna: ClientBackend;

beforeEach(async () => {
  server = createTestServer({ seedDir: null });
  await server.admin.set('wgs/W1', { token: 'W1', name: 'Home' });
  await server.admin.set('wgs/W2', { token: 'W2', name: 'Other' });
  anna = await server.signedIn(await server.createUser({ doc: { name: 'Anna', wg: 'W1' } }));
});
afterEach(async () => {
  await server.close();
});

/**
 * `anna` is read when this is called, so it can be used only inside a test, after the setup.
 * `extra` is spread last and overrides the defaults, as `wg: 'W2'` does.
 */
const item = (text: string, extra: Record<string, unknown> = {}) => ({
  text,
  done: false,
  createdAt: Timestamp.now(),
  createdBy: anna.auth.currentUser?.uid ?? '',
  wg: 'W1',
  deleted: false,
  ...extra,
});

async function favorites(wg = 'W1') {
  await server.idle();
  const docs = await server.admin.query('shoppinglistFavorites', { where: [['wg', '==', wg]] });
  // Sorted so that the order of the query's results does not matter to the comparison.
  return docs.map((d) => [d.data.text, d.data.useCount]).sort();
}

describe('favourites', () => {
  type Step = 'add' | 'tick' | 'untick' | 'deleteFavorite' | 'deleteItem' | `rename ${string}`;
  /** Each step as one member's write on the item "i", in order. */
  async function run(db: ClientBackend, step: Step, text: string): Promise<void> {
    const ref = db.firestore.doc('shoppinglist/i');
    if (step === 'add') await ref.set(item(text));
    else if (step === 'tick') await ref.update({ done: true });
    else if (step === 'untick') await ref.update({ done: false });
    else if (step === 'deleteItem') await ref.delete();
    else if (step === 'deleteFavorite') await db.firestore.doc(`shoppinglistFavorites/${favoriteId('W1', text.toLowerCase())}`).delete();
    else await ref.update({ text: step.slice('rename '.length) });
    // The next step must find the favourite as this one left it; "deleteFavorite" after "add", for
    // instance, needs it to be there.
    await server.idle();
  }

  // In the second case the count runs 1, 2, 2, 3: the add and both ticks count, the un-tick does
  // not.
  it.each<[string, Step[], Array<[string, number]>]>([
    ['an add counts one use', ['add'], [['Milk', 1]]],
    ['a purchase counts, taking the tick back does not', ['add', 'tick', 'untick', 'tick'], [['Milk', 3]]],
    ['a rename in other letter case keeps one favourite, in the latest spelling', ['add', 'rename MILK', 'tick'], [['MILK', 2]]],
    ['a renamed item is remembered under its new text without a use', ['add', 'rename Oat milk'], [['Milk', 1], ['Oat milk', 0]]],
    ['a deleted favourite stays deleted through ticks and un-ticks', ['add', 'deleteFavorite', 'tick', 'untick', 'tick'], []],
    ['… until the text is added again by hand', ['add', 'deleteFavorite', 'deleteItem', 'add'], [['Milk', 1]]],
  ])('%s', async (_label, steps, expected) => {
    for (const step of steps) await run(anna, step, 'Milk');
    expect(await favorites()).toEqual(expected);
  });

  // Each result has to hold whichever write lands first. A tick before the un-tick gives 1 + 1 =
  // 2; an un-tick that comes first changes nothing, and the tick then still makes 2.
  it.each<[string, Step[], Step, Step, Array<[string, number]>]>([
    ['a tick and an un-tick at once', ['add'], 'tick', 'untick', [['Milk', 2]]],
    ['two members taking back one tick at once', ['add', 'tick'], 'untick', 'untick', [['Milk', 2]]],
    ['a tick and the favourite’s deletion at once', ['add'], 'tick', 'deleteFavorite', []],
    ['an un-tick and the favourite’s deletion at once', ['add', 'tick'], 'untick', 'deleteFavorite', []],
  ])('two members: %s', async (_label, setup, first, second, expected) => {
    const ben = await server.signedIn(await server.createUser({ doc: { name: 'Ben', wg: 'W1' } }));
    for (const step of setup) await run(anna, step, 'Milk');
    await Promise.all([run(anna, first, 'Milk'), run(ben, second, 'Milk')]);
    expect(await favorites()).toEqual(expected);
  });

  it('keeps households apart', async () => {
    await anna.firestore.collection('shoppinglist').add(item('Milk'));
    // An admin write sets off the trigger as well, so W2 gets a favourite of its own for the same
    // text.
    await server.admin.set('shoppinglist/o1', item('Milk', { wg: 'W2' }));
    expect(await favorites()).toEqual([['Milk', 1]]);
    expect(await favorites('W2')).toEqual([['Milk', 1]]);
    expect(await server.admin.get(`shoppinglistFavorites/${favoriteId('W1', 'milk')}`)).toMatchObject({ text_lowercase: 'milk', wg: 'W1' });
  });
});

describe('deleting a category', () => {
  it('removes its token from the household’s items once; an item losing its last category loses the field', async () => {
    await server.admin.set('shoppinglistCategories/c1', { text: 'Drinks', color: '#6de377', wg: 'W1' });
    await server.admin.set('shoppinglist/both', item('Juice', { categories: ['c1', 'c2'] }));
    await server.admin.set('shoppinglist/only', item('Water', { categories: ['c1'] }));
    await server.admin.set('shoppinglist/none', item('Bread', { categories: ['c2'] }));
    // The same token in another household: the trigger's query is bound to W1, so this item keeps
    // it.
    await server.admin.set('shoppinglist/elsewhere', item('Cola', { wg: 'W2', categories: ['c1'] }));
    await anna.firestore.doc('shoppinglistCategories/c1').delete();
    await server.idle();
    const stored = async (id: string) => (await server.admin.get(`shoppinglist/${id}`))?.categories;
    expect(await stored('both')).toEqual(['c2']);
    expect(await stored('only')).toBeUndefined();
    expect(await stored('none')).toEqual(['c2']);
    expect(await stored('elsewhere')).toEqual(['c1']);
  });
});
