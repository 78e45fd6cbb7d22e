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
  return docs.map((d) => [d.data.text, d.data.useCount]).sort();
}

describe('favourites', () => {
  it('counts adds and revivals per household and lower-cased text, keeping the latest spelling', async () => {
    const items = anna.firestore.collection('shoppinglist');
    const milk = await items.add(item('Milk'));
    await items.add(item('Äpfel'));
    await milk.update({ done: true });
    expect(await favorites()).toEqual([['Milk', 1], ['Äpfel', 1]]);
    await milk.update({ done: false, text: 'MILK' });
    await items.add(item('milk'));
    expect(await favorites()).toEqual([['milk', 3], ['Äpfel', 1]]);
    await server.admin.set('shoppinglist/o1', item('Milk', { wg: 'W2' }));
    expect(await favorites('W2')).toEqual([['Milk', 1]]);
  });

  it('a renamed item is remembered under its new text when it is ticked, without counting a use', async () => {
    const ref = await anna.firestore.collection('shoppinglist').add(item('Brot'));
    await ref.update({ text: 'Vollkornbrot' });
    await ref.update({ done: true });
    // Written again while done (another member's tick), by the server so any author may stand in it.
    await server.admin.update(`shoppinglist/${ref.id}`, { done: true, createdBy: 'y' });
    expect(await favorites()).toEqual([['Brot', 1], ['Vollkornbrot', 1]]);
    expect(await server.admin.get(`shoppinglistFavorites/${favoriteId('W1', 'vollkornbrot')}`)).toMatchObject({ text_lowercase: 'vollkornbrot', wg: 'W1' });
  });
});

describe('deleting a category', () => {
  it('removes its token from the household’s items once; an item losing its last category loses the field', async () => {
    await server.admin.set('shoppinglistCategories/c1', { text: 'Drinks', color: '#6de377', wg: 'W1' });
    await server.admin.set('shoppinglist/both', item('Juice', { categories: ['c1', 'c2'] }));
    await server.admin.set('shoppinglist/only', item('Water', { categories: ['c1'] }));
    await server.admin.set('shoppinglist/none', item('Bread', { categories: ['c2'] }));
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
