/*
 * Tests the shopping list's controllers, first in isolation and then against an in-memory server.
 * The first three suites need no server: they use fake timers, hand-built categories or a small
 * fake list behind the service locator. "the live list" seeds one household with six items before
 * each test, starts the real service and waits for the rows; its nested suites share that world.
 * Tests there act through the controllers, through the server's admin access or through a second
 * member's client, and poll with until, because changes reach the list by delivery. They then
 * compare the screen's state with stored documents, dialogs, toasts and events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServer, type ClientBackend } from '../../platform/backend/memory/index';
import { BackendError, FieldValue, Timestamp } from '../../platform/backend/values';
import { get, register, resetLocator } from '../../services/locator';
import { ShoppinglistService } from '../../services/ShoppinglistService';
import { StorageService } from '../../services/StorageService';
import { createWorld, until, type AccountWorld } from '../accountTestkit';
import { ShoppinglistItem } from '../../models/Shoppinglist/ShoppinglistItem';
import { ShoppinglistCategorie, countComparator } from '../../models/Shoppinglist/ShoppinglistCategorie';
import { SearchResultItem } from '../../models/Shoppinglist/SearchResultItem';
import { FavoritesController, fillPlaceholder } from './FavoritesController';
import { EditShoppinglistItemController } from './EditShoppinglistItemController';
import { AddCategoryController } from './AddCategoryController';
import { CategoriesController } from './CategoriesController';
import type { ShoppinglistController } from './ShoppinglistController';

/**
 * The count is set afterwards because the constructor takes only colour, text and token.
 */
const cat = (token: string, text: string, count = 0) => {
  const c = new ShoppinglistCategorie(0xff000000, text, token);
  c.count = count;
  return c;
};

// A tick changes the mark on screen at once but is stored only after 100 ms without another tick,
// so a quick tick and untick costs no write. The table walks through that timer together with
// deliveries that arrive while it runs.
describe('the delayed done mark', () => {
  // The number means milliseconds for "wait". For "snapshot", 1 delivers the item as done under
  // its old name, and 0 delivers it as not done and renamed to "Whole milk".
  type Step = ['tick' | 'revive' | 'wait' | 'snapshot', number?];
  // "writes" lists the done values in the order they are stored. In the third-tick case 50 + 10 +
  // 99 = 159 ms have passed since the first tick but only 99 since the last, so nothing is
  // written; one millisecond more gives [true]. In the case with a snapshot and a second tick no
  // wait follows, so that write has to come without the delay.
  const cases: Array<[label: string, stored: boolean, steps: Step[], writes: boolean[]]> = [
    ['one tick is written after 100 ms', false, [['tick'], ['wait', 99]], []],
    ['one tick, 100 ms later', false, [['tick'], ['wait', 100]], [true]],
    ['two ticks within 100 ms write nothing', false, [['tick'], ['wait', 50], ['tick'], ['wait', 500]], []],
    ['a third tick writes after a further 100 ms', false, [['tick'], ['wait', 50], ['tick'], ['wait', 10], ['tick'], ['wait', 99]], []],
    ['… and then it is written', false, [['tick'], ['wait', 50], ['tick'], ['wait', 10], ['tick'], ['wait', 100]], [true]],
    ['a revival is written on the next turn', true, [['revive'], ['wait', 0]], [false]],
    // Another member ticked the same item meanwhile: the second tick must still be stored.
    ['a snapshot during a pending tick, then a second tick', false, [['tick'], ['snapshot', 1], ['tick']], [false]],
    // A rename arrives while the tick waits: the tick survives it.
    ['a rename during a pending tick', false, [['tick'], ['snapshot', 0], ['wait', 100]], [true]],
  ];

  // Fake timers make the border between 99 and 100 ms exact, whatever the speed of the machine.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(cases)('%s', (_label, stored, steps, writes) => {
    const item = new ShoppinglistItem({ token: 't', text: 'Milk', done: stored, createdAt: Timestamp.fromMillis(0) });
    const written: boolean[] = [];
    // A function rather than an arrow, so that "this" is the item. The mock copies "done" to
    // "storedDone" as a successful write would; without that the final comparison of the two marks
    // could not hold.
    vi.spyOn(item, 'updateFbEntry').mockImplementation(function (this: ShoppinglistItem) {
      this.storedDone = this.done;
      written.push(this.done);
    });
    // Steps without a number get 0. A tick flips whatever mark the item shows at that moment, as a
    // tap on the row would, so two ticks in a row are a mark and its withdrawal.
    for (const [op, arg = 0] of steps) {
      if (op === 'tick') {
        if (item.done) item.markAsUndone();
        else item.markAsDone();
      } else if (op === 'revive') item.markAsUndone({ instant: true });
      else if (op === 'wait') vi.advanceTimersByTime(arg);
      else item.updateData({ token: 't', text: arg ? 'Milk' : 'Whole milk', done: arg === 1, createdAt: Timestamp.fromMillis(5) });
    }
    expect(written).toEqual(writes);
    // Whatever happened, the screen ends where the store ends once nothing is pending.
    if (item.timer === null) expect(item.done).toBe(item.storedDone);
  });
});

// Covers two rules the page builds on. Categories sort with the built-in one first, then by count,
// then by name, so "All" with 0 items still precedes "b" with 9. A selection of several categories
// means all of them together, not any of them.
describe('category order and filter', () => {
  it.each([
    ['built-in first', [cat('b', 'b', 9), cat('', 'All', 0)], ['All', 'b']],
    ['more items first', [cat('a', 'a', 1), cat('b', 'b', 3)], ['b', 'a']],
    ['names ignore letter case', [cat('c', 'cheese'), cat('b', 'Bread'), cat('a', 'apples')], ['apples', 'Bread', 'cheese']],
  ])('%s', (_l, cats, order) => {
    // Sorts a copy, since sort works in place and would otherwise reorder the table's own array.
    expect([...cats].sort(countComparator).map((c) => c.text)).toEqual(order);
  });

  // One instance per category is shared by selections and items, as in the running app, where both
  // come from the categories controller.
  const A = cat('A', 'A');
  const B = cat('B', 'B');
  const C = cat('C', 'C');
  const all = cat('', 'All');
  // The categories are assigned directly, so no token has to be looked up and no categories
  // controller is needed.
  const item = (cats: ShoppinglistCategorie[]) => Object.assign(new ShoppinglistItem({ token: 'x', text: 'x' }), { categories: cats });
  it.each([
    ['the built-in selection lets everything through', [all], [A], true],
    ['an empty selection too', [], [all], true],
    ['one category', [A], [A, B], true],
    ['both of a combined selection', [A, B], [A, B], true],
    ['not only one of them', [A, C], [A, B], false],
    ['an item without category fails a named one', [A], [all], false],
  ])('%s', (_l, selection, cats, passes) => {
    expect(item(cats).hasCategories(selection)).toBe(passes);
  });
});

// Runs calcFavorites without a back end: the favourites are put in by hand, and the list is
// reached through a registered service whose controller is a small fake.
describe('suggestions', () => {
  const done = (text: string) => Object.assign(new ShoppinglistItem({ token: text, text, done: true }), {});
  let items: ShoppinglistItem[];

  beforeEach(() => {
    resetLocator();
    items = [];
    // The arrow reads the variable at each call, so items that a test pushes after this set-up are
    // still seen.
    const list = { getAllItems: () => items, getItemByText: () => null } as unknown as ShoppinglistController;
    register(ShoppinglistService, Object.assign(new ShoppinglistService(), { controller: list }), 'ShoppinglistService');
  });
  afterEach(() => resetLocator());

  // Leaves init out, because that would read favourites from the back end. The "search" input has
  // to be created here instead, as the tests type their query into it. The keyboard port does
  // nothing and is there only to satisfy the constructor.
  function favs(entries: Array<[string, number]>): FavoritesController {
    const fc = new FavoritesController(() => ({ visible: false, onChange: () => () => undefined, hide: async () => undefined }));
    fc.createInput('search');
    fc.favorites = entries.map(([text, useCount], i) => new SearchResultItem({ token: `f${i}`, text, useCount }));
    return fc;
  }

  it.each([
    // "MILCH" is the favourite of the done item "Milch", renamed in letter case only.
    ['an empty query offers every done favourite, most used first, ties by character code', '', ['Käse', 'Apfelsaft', 'Äpfel', 'MILCH', 'Müsli']],
    ['"ae" finds texts with "ä"', 'ae', ['Käse', 'Äpfel']],
    ['an umlaut finds only texts that hold it', 'äp', ['Äpfel']],
    ['letter case of the query does not matter', ' APF ', ['Apfelsaft']],
    ['"ue" finds "ü"', 'ue', ['Müsli']],
  ])('%s', (_l, query, expected) => {
    for (const t of ['Käse', 'Apfelsaft', 'Äpfel', 'Milch', 'Müsli']) items.push(done(t));
    items.push(new ShoppinglistItem({ token: 'brot', text: 'Brot', done: false }));
    // "Brot" has the highest count, 50, but its item is open, so it must not appear at all. The
    // ties show the order by character code: "Apfelsaft" before "Äpfel" at 5, and "MILCH" before
    // "Müsli" at 2, since a capital "I" has a lower code than "ü".
    const fc = favs([['Äpfel', 5], ['Apfelsaft', 5], ['Käse', 9], ['MILCH', 2], ['Müsli', 2], ['Brot', 50]]);
    fc.getCtrl('search').text = query;
    fc.calcFavorites();
    expect(fc.searchResults.map((f) => f.text)).toEqual(expected);
  });

  it('offers at most 20, and finds a prefix among 2,000 favourites well within a frame', () => {
    // Gives "Produkt 0000 Milch", "Produkt 0001 Äpfel" and so on. The four-digit padding makes the
    // query "produkt 01" match exactly the 100 texts from 0100 to 0199, well above the cap of 20.
    const texts = Array.from({ length: 2000 }, (_, i) => `Produkt ${String(i).padStart(4, '0')} ${i % 3 ? 'Äpfel' : 'Milch'}`);
    for (const t of texts) items.push(done(t));
    const fc = favs(texts.map((t, i) => [t, i % 17]));
    fc.getCtrl('search').text = 'produkt 01';
    fc.calcFavorites();
    expect(fc.searchResults).toHaveLength(20);
    // Checks each result against the one before it: use counts may stay equal or fall, but not
    // rise.
    expect(fc.searchResults.every((f, i, a) => i === 0 || a[i - 1].useCount >= f.useCount)).toBe(true);
    const runs = 20;
    const start = performance.now();
    for (let i = 0; i < runs; i++) {
      // The prefix changes from run to run, from "00" to "09" and round again, so the mean does
      // not rest on a single query. It is printed and not asserted, so a slow machine cannot fail
      // the test.
      fc.getCtrl('search').text = `produkt 0${i % 10}`;
      fc.calcFavorites();
    }
    const ms = (performance.now() - start) / runs;
    console.log(`[figure] suggestions for a typed prefix over 2,000 favourites: ${ms.toFixed(2)} ms`);
  });

  it('puts a favourite into the confirmation literally', () => {
    // As a plain replacement string "$&" would turn into the matched "%ITEM". The replacer
    // function returns the value untouched, and the second placeholder stays because only the
    // first match is replaced.
    expect(fillPlaceholder('Remove "%ITEM"? (%ITEM)', '%ITEM', "$& $' $1")).toBe(`Remove "$& $' $1"? (%ITEM)`);
  });
});

// Each test gets its own server, so changes to the seeded rows do not leak into the next one.
describe('the live list', () => {
  let world: AccountWorld;
  let list: ShoppinglistController;
  // A constant base time plus an offset in milliseconds: at(3) is newer than at(0), and at(-2) is
  // the oldest of the seeded items.
  const at = (ms: number) => Timestamp.fromMillis(Date.UTC(2026, 11, 1) + ms);
  // "extra" is spread last, so a test can override any default, even with a value of the wrong
  // type.
  const doc = (text: string, extra: Record<string, unknown> = {}) => ({ text, done: false, createdAt: at(0), createdBy: 'x', wg: 'W1', deleted: false, ...extra });
  // Reads past the phone's own view, so it shows what the server really holds.
  const stored = async (id: string) => world.server.admin.get(`shoppinglist/${id}`);
  /** The list shows a member's write before the server has it: the stored item once it matches. */
  const storedWhen = async (id: string, ready: (d: Record<string, unknown> | undefined) => boolean) => {
    // Tries up to 200 times at 5 ms, about a second. After that the document is returned as it
    // stands, so a failure shows its real content instead of a bare timeout.
    for (let i = 0; i < 200 && !ready(await stored(id)); i++) await new Promise((r) => setTimeout(r, 5));
    return stored(id);
  };
  const texts = () => list.getAllItems().map((i) => i.text);

  beforeEach(async () => {
    const server = createTestServer();
    await server.admin.set('wgs/W1', { token: 'W1', name: 'Home' });
    await server.admin.set('shoppinglistCategories/drinks', { text: 'Drinks', color: '#6de377', wg: 'W1' });
    await server.admin.set('shoppinglistCategories/fruit', { text: 'Fruit', color: '#00c911', wg: 'W1' });
    await server.admin.set('shoppinglistCategories/tea', { text: 'Tea', color: '#00990d', wg: 'W1' });
    // The seeded rows fix the numbers used further down: Drinks is on Juice, Ice tea and Water,
    // Tea on Juice, Ice tea and Green tea, Fruit on Äpfel and Juice. Juice alone has all three,
    // and Milk has none.
    await server.admin.set('shoppinglist/milk', doc('Milk', { createdAt: at(3) }));
    await server.admin.set('shoppinglist/apples', doc('Äpfel', { done: true, createdAt: at(2), categories: ['fruit'] }));
    await server.admin.set('shoppinglist/juice', doc('Juice', { createdAt: at(1), categories: ['drinks', 'fruit', 'tea'] }));
    await server.admin.set('shoppinglist/icetea', doc('Ice tea', { createdAt: at(0), categories: ['drinks', 'tea'] }));
    await server.admin.set('shoppinglist/water', doc('Water', { createdAt: at(-1), categories: ['drinks'] }));
    await server.admin.set('shoppinglist/green', doc('Green tea', { createdAt: at(-2), categories: ['tea'] }));
    world = await createWorld({ server, user: { doc: { name: 'Anna', wg: 'W1', onboardingActions: [] } } });
    get(ShoppinglistService).init();
    list = get(ShoppinglistService).controller!;
    // "ready" only says that the live query is open. The rows come with a later delivery, hence
    // the second wait for all six.
    await list.ready;
    await until(() => list.itemsByToken.size === 6);
  });
  afterEach(async () => {
    // Resetting the service first ends the list's live query while its world still exists.
    get(ShoppinglistService).reset();
    await world.close();
  });

  it('orders open items first, newest first, and counts categories with done items', () => {
    // Äpfel, at 2 ms, is newer than Juice at 1 ms, yet stands last because the done mark counts
    // before the time.
    expect(texts()).toEqual(['Milk', 'Juice', 'Ice tea', 'Water', 'Green tea', 'Äpfel']);
    const cc = list.categoriesController;
    // The built-in category counts all six items, the done one included. Drinks and Tea tie at 3
    // and therefore stand by name. Its text appears as a translation key, as do the dialog texts
    // in the tests below.
    expect(cc.categories.map(String)).toEqual(['shoppinglistCategories_allText (6)', 'Drinks (3)', 'Tea (3)', 'Fruit (2)']);
    expect(list.getItemByText('ÄPFEL')?.token).toBe('apples');
  });

  it.each([
    ['the same open text in other letter case is refused', 'MILK', { refused: true, items: 6, event: '' }],
    ['a done text in other letter case and umlauts is revived', 'äPFEL', { refused: false, items: 6, event: 'shoppinglistAddItem_notNew' }],
    ['a new text is added', 'Bread', { refused: false, items: 7, event: 'shoppinglistAddItem_new' }],
  ])('%s', async (_l, text, expected) => {
    // Returns nothing to wait for. A refusal is decided in memory and can be checked at once,
    // while a revival or an addition has to be polled for.
    list.favoritesController.addEntry(text);
    if (expected.refused) {
      expect(world.dialogTexts()).toEqual(['shoppinglistPage_productAlreadyOnListText']);
      return;
    }
    await until(() => world.events().includes(expected.event));
    // The text must also be on top. For the revived Äpfel that means a renewed time, since its
    // seeded 2 ms is older than Milk's 3 ms.
    await until(() => list.itemsByToken.size === expected.items && texts()[0] === (text === 'äPFEL' ? 'Äpfel' : text));
    expect(world.dialogTexts()).toEqual([]);
    // The item keeps its own spelling and categories; the member who revived it becomes its
    // creator.
    if (text === 'äPFEL') expect(await storedWhen('apples', (d) => d?.done === false)).toMatchObject({ text: 'Äpfel', done: false, categories: ['fruit'], createdBy: world.user!.uid });
    await until(() => (world.data.user?.get<string[]>('onboardingActions') ?? []).includes('shoppinglist'));
  });

  it('starts once, and done items stay hidden until the toggle stores its choice', () => {
    // Captures the message a second init prints and keeps it out of the test output. The existing
    // controller has to survive that call, as a new one would open a second live query.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    get(ShoppinglistService).init();
    expect(get(ShoppinglistService).controller).toBe(list);
    expect(log.mock.calls.filter((c) => String(c[0]).includes('Already initialized'))).toHaveLength(1);
    log.mockRestore();
    // No choice has been stored in this fresh world, and done items start hidden.
    expect(list.showDoneItems).toBe(false);
    expect(list.itemsWithFilter.map((i) => i.text)).not.toContain('Äpfel');
    list.toggleShowDoneItems();
    expect(list.itemsWithFilter.map((i) => i.text)).toContain('Äpfel');
    expect(world.events()).toContain('shoppinglistToggleDoneItems_to_true');
    expect(get(StorageService).getString('shoppinglistShowDoneItems')).toBe('1');
  });

  it.each([
    [false, ['Äpfel'], []],
    [true, [], ['shoppinglistDeletedFavorite']],
  ])('a favourite confirmed for deletion: %s', async (confirmed, left, events) => {
    // The back end made favourites of the items as they were added.
    const fc = list.favoritesController;
    // Favourites are read once and not watched, so those made after start-up appear only through
    // another load.
    await fc.loadFavorites();
    // Only Äpfel has a done item; the favourites of the open items are held back.
    expect(fc.searchResults.map((f) => f.text)).toEqual(['Äpfel']);
    expect(fc.searchResults[0].item?.token).toBe('apples');
    // Remembered now, because after a confirmed deletion the suggestion is no longer in the
    // results.
    const token = fc.searchResults[0].token;
    // Merely opens the dialog. Nothing is deleted until the answer, which the test gives by hand.
    fc.searchResults[0].remove();
    expect(world.dialogTexts()).toEqual(['shoppinglistPage_deleteFavoriteAlert_text']);
    world.answer(confirmed);
    expect(fc.searchResults.map((f) => f.text)).toEqual(left);
    expect(world.events().filter((e) => e.includes('Favorite'))).toEqual(events);
    // The screen changes before the server does, so the stored favourite is checked only after the
    // server has come to rest.
    await world.server.idle();
    expect(await world.server.admin.get(`shoppinglistFavorites/${token}`)).toEqual(confirmed ? undefined : expect.objectContaining({ useCount: 1 }));
  });

  it('a new item takes the selected categories in selection order', async () => {
    const cc = list.categoriesController;
    // The first call sets the selection and the second adds to it. Only Juice and Ice tea carry
    // both categories.
    cc.selectCategory(cc.getCategory('tea')!);
    cc.selectCategoryMulti(cc.getCategory('drinks')!);
    expect(list.itemsWithFilter.map((i) => i.text)).toEqual(['Juice', 'Ice tea']);
    list.favoritesController.addEntry('Mate');
    await until(() => list.getItemByText('Mate') !== null);
    // Category order would put Drinks before Tea, so this result proves that the order of
    // selection is kept.
    expect(list.getItemByText('Mate')!.categoryTokens).toEqual(['tea', 'drinks']);
  });

  it('a tick writes only the mark, so a rename made meanwhile stays', async () => {
    const milk = list.getItemById('milk')!;
    // The mark is not awaited, so it and the rename overlap. Had the mark's write sent the whole
    // item, it could have put the old text back.
    milk.markAsDone({ instant: true });
    await world.server.admin.update('shoppinglist/milk', { text: 'Oat milk' });
    await until(() => list.itemsDone.includes(milk) && milk.text === 'Oat milk');
    expect(await stored('milk')).toMatchObject({ text: 'Oat milk', done: true, createdBy: world.user!.uid });
  });

  it('the second row offers what occurs with the selection and keeps further selected ones', async () => {
    const cc = list.categoriesController;
    expect(cc.getSelectedCategoriesString()).toBe('');
    cc.selectCategory(cc.getCategory('drinks')!);
    // Tea shares Juice and Ice tea with Drinks, Fruit only Juice. Drinks itself is not offered
    // again, being the primary selection.
    expect(cc.getCategoriesForSubline().map((c) => c.text)).toEqual(['Tea', 'Fruit']);
    cc.selectCategoryMulti(cc.getCategory('fruit')!);
    expect(list.itemsWithFilter.map((i) => i.text)).toEqual(['Juice']);
    // Now no item has both Drinks and Fruit and the list is empty. Fruit is still offered because
    // it is selected; without it in the row the member could not take it out again. Tea goes, as
    // no item is left for it to occur with.
    await world.server.admin.update('shoppinglist/juice', { categories: ['drinks', 'tea'] });
    await until(() => list.itemsWithFilter.length === 0);
    expect(cc.getCategoriesForSubline().map((c) => c.text)).toEqual(['Fruit']);
    // Calling it for a category already selected takes that category out again.
    cc.selectCategoryMulti(cc.getCategory('fruit')!);
    expect(cc.selectedCategories.map((c) => c.text)).toEqual(['Drinks']);
  });

  it('deleting the primary category of a combined selection keeps the rest in category order', async () => {
    const cc = list.categoriesController;
    cc.selectCategory(cc.getCategory('drinks')!);
    cc.selectCategoryMulti(cc.getCategory('fruit')!);
    cc.selectCategoryMulti(cc.getCategory('tea')!);
    expect(cc.getSelectedCategoriesString()).toBe(' in Drinks, Fruit, Tea');
    await world.server.admin.delete('shoppinglistCategories/drinks');
    await until(() => cc.getCategory('drinks') === null);
    // Picked as Fruit, then Tea, but now in category order: Tea has three items and Fruit two.
    expect(cc.selectedCategories.map((c) => c.text)).toEqual(['Tea', 'Fruit']);
    expect(list.itemsWithFilter.map((i) => i.text)).toEqual(['Juice']);
    // The back end took the token off the items, once; the one that had only it has none left.
    await until(() => list.getItemById('water')!.categoryTokens.length === 0);
    expect(await stored('water')).not.toHaveProperty('categories');
    expect(await stored('juice')).toMatchObject({ categories: ['fruit', 'tea'] });
    // On screen the built-in category fills the gap, although the stored document has no
    // categories field at all.
    expect(list.getItemById('water')!.categories).toEqual([cc.allCategory]);
  });

  describe('item editor', () => {
    it('keeps unsaved category choices over a delivery and is no longer refreshed once closed', async () => {
      const cc = list.categoriesController;
      const editor = new EditShoppinglistItemController(list.getItemById('water')!);
      expect(editor.selectedCategories.map((c) => c.text)).toEqual(['Drinks']);
      // The toggle is not saved. The new category then causes a refresh of the open editor, which
      // has to keep both the stored Drinks and the unsaved Tea.
      editor.toggleSelection(cc.getCategory('tea')!);
      await world.server.admin.set('shoppinglistCategories/snacks', { text: 'Snacks', color: '#cccc00', wg: 'W1' });
      await until(() => editor.availableCategories.some((c) => c.text === 'Snacks'));
      expect(editor.selectedCategories.map((c) => c.text)).toEqual(['Drinks', 'Tea']);
      editor.dispose();
      // The categories controller must let go of a closed editor, or later deliveries would go on
      // refreshing it.
      expect(cc.itemEditor).toBeNull();
    });

    it.each([
      ['its own text in other letter case, even beside a duplicate', 'milk', 'MILK', null],
      ['another item’s text', 'milk', 'juice', 'shoppinglistPage_productAlreadyOnListText'],
      ['an empty name', 'milk', '  ', 'shoppinglistPage_productNoNameText'],
    ])('saving %s', async (_l, id, text, error) => {
      // Two items may carry the same text when two members add it at once.
      await world.server.admin.set('shoppinglist/milk2', doc('Milk'));
      // The duplicate makes seven. Saving "MILK" on the first one collides with the second in
      // text, but the item's own text changes only in letter case, so the save has to go through.
      await until(() => list.itemsByToken.size === 7);
      const editor = new EditShoppinglistItemController(list.getItemById(id)!);
      editor.getCtrl('name').text = text;
      await editor.save();
      expect(world.dialogTexts()).toEqual(error ? [error] : []);
      if (!error) expect(await stored(id)).toMatchObject({ text });
    });

    it('saving an item another member deleted shows the error popup', async () => {
      // The editor holds the item object itself, so it can still try to save after the list has
      // dropped the row.
      const editor = new EditShoppinglistItemController(list.getItemById('milk')!);
      await world.server.admin.delete('shoppinglist/milk');
      await until(() => !list.doesItemExist('milk'));
      editor.getCtrl('name').text = 'Soy milk';
      await editor.save();
      expect(world.dialogTexts()).toEqual(['shoppinglistPage_productGoneText']);
      expect(world.toasts.shown.map((t) => t.text)).not.toContain('shoppinglistPage_productSavedText');
    });
  });

  describe('category editor', () => {
    it('applies only the member’s own changes, keeping a category another member added meanwhile', async () => {
      const cc = list.categoriesController;
      // Opened before the other change, so it knows Green tea only with Tea. A save that wrote
      // whole category lists from that state would wipe out the Fruit added next; writing just the
      // two toggles leaves Green tea alone.
      const editor = new AddCategoryController(cc.getCategory('tea')!);
      await world.server.admin.update('shoppinglist/green', { categories: ['tea', 'fruit'] });
      editor.toggleSelection(list.getItemById('milk')!);
      editor.toggleSelection(list.getItemById('icetea')!);
      await editor.save();
      await world.server.idle();
      await until(() => list.getItemById('milk')!.categoryTokens.includes('tea') && !list.getItemById('icetea')!.categoryTokens.includes('tea'));
      expect(await stored('milk')).toMatchObject({ categories: ['tea'] });
      expect(await stored('icetea')).toMatchObject({ categories: ['drinks'] });
      expect(await stored('green')).toMatchObject({ categories: ['tea', 'fruit'] });
      expect(world.events()).toContain('shoppinglist_updateCategory');
    });

    it('files ticked items into a new category by the id of its document', async () => {
      const editor = new AddCategoryController(null);
      // The blanks around the name are trimmed before saving, which is why the category is later
      // found under "snacks".
      editor.getCtrl('name').text = ' Snacks ';
      editor.toggleSelection(list.getItemById('milk')!);
      await editor.save();
      const snacks = list.categoriesController.getCategoryByText('snacks')!;
      expect(snacks.colorHex).toBe('#6de377');
      await until(() => list.getItemById('milk')!.categories.includes(snacks));
      expect((await storedWhen('milk', (d) => d?.categories !== undefined))?.categories).toEqual([snacks.token]);
      // A successful save empties the form for the next category.
      expect([editor.getCtrl('name').text, editor.selectedItems]).toEqual(['', []]);
    });

    // The second row uses the built-in category's text, here its translation key, in lower case.
    // The last row shows that a category does not collide with its own name.
    it.each([
      ['a taken name in other letter case', null, 'TEA', 'shoppinglistCategories_alreadyExistsText'],
      ['the built-in category’s name', null, 'shoppinglistcategories_alltext', 'shoppinglistCategories_alreadyExistsText'],
      ['blanks only', null, '   ', 'shoppinglistCategories_noNameText'],
      ['its own name', 'tea', 'Tea', null],
    ])('refuses or accepts %s', async (_l, token, name, error) => {
      const editor = new AddCategoryController(token ? list.categoriesController.getCategory(token) : null);
      editor.getCtrl('name').text = name;
      await editor.save();
      expect(world.dialogTexts()).toEqual(error ? [error] : []);
    });

    it('gives up waiting for a category that never arrives', async () => {
      const editor = new AddCategoryController(null);
      // Waits at most 30 ms here and then answers null instead of throwing or waiting on.
      expect(await editor.waitForCategoryToBeCreated('never', 30)).toBeNull();
    });
  });

  describe('two members at once', () => {
    let ben: ClientBackend;
    let benUid = '';
    const toasts = () => world.toasts.shown.map((t) => t.text);
    // The server takes an item only as its writer's.
    const bens = (text: string) => doc(text, { createdBy: benUid });
    // Runs after the outer set-up, so the world exists by now. Ben gets a client of his own on the
    // same server and the same household.
    beforeEach(async () => {
      const user = await world.server.createUser({ doc: { name: 'Ben', wg: 'W1' } });
      benUid = user.uid;
      ben = await world.server.signedIn(user);
    });

    it.each([
      ['', false],
      [', also without a connection, by plain field writes the phone keeps', true],
    ])('the item editor keeps a category the other member gave the item meanwhile, and shows it%s', async (_case, offline) => {
      // The transaction fails once as "unavailable", which has to lead the editor to plain writes
      // with the same result as online.
      if (offline) vi.spyOn(world.backend.firestore, 'runTransaction').mockRejectedValueOnce(new BackendError('unavailable', 'offline'));
      const cc = list.categoriesController;
      const editor = new EditShoppinglistItemController(list.getItemById('icetea')!);
      editor.toggleSelection(cc.getCategory('drinks')!);
      await ben.firestore.doc('shoppinglist/icetea').update({ categories: FieldValue.arrayUnion('fruit') });
      await until(() => editor.isSelected(cc.getCategory('fruit')!));
      // Ben's arrayUnion after the editor opened, and Anna's own toggle, both count.
      expect(editor.selectedCategories.map((c) => c.text)).toEqual(['Tea', 'Fruit']);
      // The stored list goes from drinks, tea to drinks, tea, fruit with Ben's first union; this
      // second one changes nothing, as Anna's removal is not saved yet. Her save then takes out
      // Drinks, which leaves tea and fruit.
      await ben.firestore.doc('shoppinglist/icetea').update({ categories: FieldValue.arrayUnion('drinks') });
      editor.getCtrl('name').text = 'Iced tea';
      await editor.save();
      expect(await stored('icetea')).toMatchObject({ text: 'Iced tea', categories: ['tea', 'fruit'] });
      expect(toasts()).toContain('shoppinglistPage_productSavedText');
    });

    it('the item editor takes the last category away by deleting the field', async () => {
      const editor = new EditShoppinglistItemController(list.getItemById('water')!);
      // Drinks is the only category Water has, and what remains has to be a missing field, not an
      // empty list.
      editor.toggleSelection(list.categoriesController.getCategory('drinks')!);
      await editor.save();
      expect(await stored('water')).not.toHaveProperty('categories');
    });

    // The third entry is what happens between opening the editor and saving. It is a function
    // because "ben" is assigned only in the set-up, long after this table is built. Unlike
    // "unavailable" above, "deadline-exceeded" is no reason for plain writes: the member is told
    // that the item was not saved.
    it.each([
      ['deleted by the other member', 'shoppinglistPage_productGoneText', () => ben.firestore.doc('shoppinglist/milk').delete()],
      ['given the text the other member just added', 'shoppinglistPage_productAlreadyOnListText', () => ben.firestore.collection('shoppinglist').add(bens('Oat milk'))],
      ['lost on the way', 'shoppinglistPage_productNotSavedText', async () => {
        vi.spyOn(world.backend.firestore, 'runTransaction').mockRejectedValueOnce(new BackendError('deadline-exceeded', 'no answer'));
      }],
    ])('the item editor tells a save %s as such', async (_l, message, meanwhile) => {
      const editor = new EditShoppinglistItemController(list.getItemById('milk')!);
      editor.getCtrl('name').text = 'Oat milk';
      await meanwhile();
      await editor.save();
      expect(world.dialogTexts()).toEqual([message]);
      expect(toasts()).not.toContain('shoppinglistPage_productSavedText');
      // The typed text stays for another try.
      expect(editor.getCtrl('name').text).toBe('Oat milk');
    });

    // In the first case Milk still gets Tea although Water is gone. In the second the category
    // itself is gone: Milk stays without categories, Ice tea keeps only drinks, and no toast
    // reports a success.
    it.each([
      ['an item the other member deleted costs only itself', 'shoppinglist/water', { milk: ['tea'], icetea: ['drinks', 'tea'] }, 'shoppinglistCategories_savedText'],
      ['a category the other member deleted is filed into no item', 'shoppinglistCategories/tea', { milk: undefined, icetea: ['drinks'] }, null],
    ])('the category editor: %s', async (_l, deleted, expected, toast) => {
      const editor = new AddCategoryController(list.categoriesController.getCategory('tea')!);
      editor.toggleSelection(list.getItemById('milk')!);
      editor.toggleSelection(list.getItemById('water')!);
      editor.getCtrl('name').text = 'Teas';
      // The save begins as soon as the deletion is done, without waiting for its delivery, so the
      // editor may still believe that the deleted document exists.
      const save = ben.firestore.doc(deleted).delete().then(() => editor.save());
      await save;
      await world.server.idle();
      for (const [id, categories] of Object.entries(expected)) expect((await stored(id))?.categories).toEqual(categories);
      expect(toasts().filter((t) => t.startsWith('shoppinglistCategories_'))).toEqual(toast ? [toast] : []);
      expect(world.dialogTexts()).toEqual([]);
      // The loading indicator has to be off after a partial or fruitless save too, or the page
      // would stay blocked.
      expect(world.loader.loading).toBe(false);
    });

    it('two members creating one category name at once: the later is told, and keeps the form', async () => {
      const editor = new AddCategoryController(null);
      editor.getCtrl('name').text = 'snacks';
      editor.toggleSelection(list.getItemById('milk')!);
      // Started before Anna's save and not awaited, so hers begins without knowing of it. The
      // names differ only in letter case, and the later one must lose.
      const bens = ben.firestore.collection('shoppinglistCategories').add({ text: 'Snacks', color: '#00c911', wg: 'W1' });
      const save = editor.save();
      await Promise.all([bens, save]);
      expect(world.dialogTexts()).toEqual(['shoppinglistCategories_alreadyExistsText']);
      expect(toasts()).not.toContain('shoppinglistCategories_createdText');
      // The refused form keeps its name and ticked item for another try, and Milk is not filed
      // anywhere.
      expect([editor.getCtrl('name').text, editor.selectedItems.map((i) => i.token)]).toEqual(['snacks', ['milk']]);
      expect(await stored('milk')).not.toHaveProperty('categories');
      expect(world.loader.loading).toBe(false);
    });

    it('two adds of one text give one item; the later member is told it is on the list', async () => {
      const added = ben.firestore.collection('shoppinglist').add(bens('Bread'));
      // Ben's item has not been delivered yet, so the check in memory lets the text pass and the
      // refusal has to come from the server.
      list.favoritesController.addEntry('bREAD');
      await added;
      await until(() => world.dialogTexts().length > 0);
      expect(world.dialogTexts()).toEqual(['shoppinglistPage_productAlreadyOnListText']);
      await world.server.idle();
      const breads = await world.server.admin.query('shoppinglist', { where: [['wg', '==', 'W1']] });
      expect(breads.filter((d) => String(d.data.text).toLowerCase() === 'bread')).toHaveLength(1);
    });

    it('a revival refused because the other member added the text goes back to done on screen', async () => {
      // Shows done items, so that the row's return to done can also be checked in the filtered
      // list.
      list.toggleShowDoneItems();
      const apples = list.getItemById('apples')!;
      const added = ben.firestore.collection('shoppinglist').add(bens('äpfel'));
      list.favoritesController.addEntry('Äpfel');
      // The revival shows at once, before the server has refused it.
      expect(apples.done).toBe(false);
      await added;
      await until(() => world.dialogTexts().length > 0 && apples.done);
      expect(world.dialogTexts()).toEqual(['shoppinglistPage_productAlreadyOnListText']);
      expect(list.itemsDone).toContain(apples);
      expect(list.itemsWithFilter.filter((i) => i.done)).toEqual([apples]);
    });

    it('a tick whose write is lost goes back on screen and in the list', async () => {
      const milk = list.getItemById('milk')!;
      const firestore = world.backend.firestore;
      // Bound before the spy is set, as the mock would otherwise call itself without end.
      const collection = firestore.collection.bind(firestore);
      vi.spyOn(firestore, 'collection').mockImplementation((path: string) => {
        const c = collection(path);
        // Object.create keeps the real collection and document behind the copy, so just "update"
        // fails while the other calls go on working.
        return Object.assign(Object.create(c) as typeof c, {
          doc: (id?: string) => Object.assign(Object.create(c.doc(id)) as ReturnType<typeof c.doc>, { update: () => Promise.reject(new BackendError('unavailable', 'offline')) }),
        });
      });
      // Kept for comparison, because taking the mark back must also bring back the old time.
      // Otherwise Milk would not return to its former place.
      const createdAt = milk.createdAt.getTime();
      milk.markAsDone({ instant: true });
      // A delivery meanwhile refilters: with done items hidden, the ticked row leaves.
      list.generateItemsWithFilter();
      expect(list.itemsWithFilter).not.toContain(milk);
      await until(() => !milk.done);
      expect(milk.createdAt.getTime()).toBe(createdAt);
      expect(list.itemsWithFilter[0]).toBe(milk);
      // The member's tick is undone on screen, and the lost write is reported exactly once.
      expect(world.crashes.reports.map((r) => r.message)).toEqual([expect.stringContaining('Error while updating shoppinglist entry')]);
    });
  });

  // Start-up waits for two child controllers in turn. Each row resets the service during one of
  // these waits and expects start-up to stop there.
  it.each([
    ['while the favourites are read', FavoritesController.prototype, 'loadFavorites'],
    ['while the categories’ first delivery is awaited', CategoriesController.prototype, 'loadData'],
  ] as const)('a reset %s leaves no live query open', async (_l, proto, method) => {
    const service = get(ShoppinglistService);
    const settle = () => new Promise((r) => setTimeout(r, 50));
    // Closes the list opened by the set-up, so the count taken next is the level without any list.
    service.reset();
    await settle();
    const open = world.server.core.store.liveQueryCount;
    // The cast lets one piece of code replace a method on either prototype by its name.
    const target = proto as unknown as Record<string, (this: unknown) => Promise<void>>;
    // Taken before the spy is set; the mock runs the real step, so the reset falls into a genuine
    // wait.
    const original = target[method];
    const spy = vi.spyOn(target, method).mockImplementationOnce(function (this: unknown) {
      const step = original.call(this);
      // Log-out comes while the step waits for the server.
      void Promise.resolve().then(() => service.reset());
      return step;
    });
    service.init();
    // The controller is read right after init, before the queued reset can set it to null. "ready"
    // still settles, because start-up returns early instead of failing.
    await service.controller!.ready;
    await settle();
    spy.mockRestore();
    expect(world.server.core.store.liveQueryCount).toBe(open);
    expect(service.controller).toBeNull();
  });

  describe('an unreadable row', () => {
    // Each row spoils one field of an otherwise good document. The last entry is the field name
    // that the report has to mention.
    it.each([
      ['a text that is no text', 'bad1', { text: 42 }, '"text"'],
      ['no done mark', 'bad2', { done: null }, '"done"'],
      ['a time that is a text', 'bad3', { createdAt: '2026-12-01' }, '"createdAt"'],
      ['categories that are no list', 'bad4', { categories: 'tea' }, '"categories"'],
    ])('%s is left out and reported once; the rest of the list stands', async (_l, id, fields, named) => {
      await world.server.admin.set(`shoppinglist/${id}`, doc('Broken', fields));
      await world.server.admin.set('shoppinglist/bread', doc('Bread', { createdAt: at(9) }));
      // Bread is written after the broken row, so once it is on the list the broken one has been
      // dealt with too.
      await until(() => list.doesItemExist('bread'));
      // Touches the broken row again, which brings it in a further delivery. Eggs then marks the
      // point where that has been handled, and there must still be just one report.
      await world.server.admin.update(`shoppinglist/${id}`, { deleted: true });
      await world.server.admin.set('shoppinglist/eggs', doc('Eggs', { createdAt: at(10) }));
      await until(() => list.doesItemExist('eggs'));
      expect(list.doesItemExist(id)).toBe(false);
      expect(texts().slice(0, 3)).toEqual(['Eggs', 'Bread', 'Milk']);
      const reports = world.crashes.reports.filter((r) => r.message.includes(id));
      expect(reports).toHaveLength(1);
      expect(reports[0].message).toContain(named);
    });

    it('a row that turns unreadable leaves the list; readable again, it comes back', async () => {
      // A text in place of a true or false mark makes the row unreadable, so the item that was on
      // the list is taken off.
      await world.server.admin.update('shoppinglist/water', { done: 'yes' });
      await until(() => !list.doesItemExist('water'));
      expect(list.itemsWithFilter.map((i) => i.token)).not.toContain('water');
      await world.server.admin.update('shoppinglist/water', { done: false });
      await until(() => list.doesItemExist('water'));
      // The item is built anew from the document, so its category has to be found again by token.
      expect(list.getItemById('water')!.categories.map((c) => c.text)).toEqual(['Drinks']);
    });
  });
});
