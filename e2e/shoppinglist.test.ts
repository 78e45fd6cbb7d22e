// Two members share one live shopping list: adding, ticking, categories and filtering.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DocumentStore } from '../server/engine/store';
import { Timestamp } from '../app/src/platform/backend/values';
import { harnessForFile, memberWithHousehold, openMenu, shows, tap, top, type, watchConsole, shoppingRows, shoppingRow, addShoppingItem, twoMembers } from './steps';

const harness = harnessForFile();

/**
 * Console warnings and errors by page, filled by the listener in `phone` and read at the end of
 * the two-at-once test. The weak keys let a closed page be collected along with its lines.
 */
const warnings = new WeakMap<Page, string[]>();

/**
 * The listener is attached once `newPhone` has resolved, so lines logged before that are not
 * collected. The array goes into the map first and is filled in place, so a test that reads it
 * later sees what has arrived by then.
 */
async function phone(timezoneId = 'Europe/Berlin'): Promise<Page> {
  const { page } = await harness().newPhone({ locale: 'en-US', timezoneId });
  watchConsole(page);
  const lines: string[] = [];
  warnings.set(page, lines);
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') lines.push(m.text());
  });
  return page;
}

async function openList(page: Page): Promise<void> {
  await openMenu(page, 'menu-shoppinglist');
  await shows(page, '/Shoppinglist');
}

const rows = shoppingRows;
const row = shoppingRow;
const add = addShoppingItem;

/**
 * The locator is looked up anew at each use. After the click, `last()` would point at another
 * alert if one were still open and the wait would time out, so this expects a single alert.
 * Waiting for it to detach keeps the closing dialog from covering the next tap or being read as a
 * new message.
 */
async function confirm(page: Page): Promise<void> {
  const alert = page.locator('ion-alert.zq-alert').last();
  await alert.locator('button.zq-btn-ok').click();
  await alert.waitFor({ state: 'detached', timeout: 10_000 });
}

/** Stripe colours of a row, start first. */
function stripes(page: Page, text: string): Promise<number> {
  // `count()` does not wait for the row: it gives 0 while the row is missing. Callers poll it, or
  // wait for the row first.
  return row(page, text).locator('.category-stripe').count();
}

describe('a shared shopping list', () => {
  // One long run in which each step starts from the lists the step before left behind. From the
  // toggle on, A shows done items while B goes on hiding them, so the expected lists differ by
  // Bread.
  it('two members add, tick, file into a category, filter and delete it', { timeout: 180_000 }, async () => {
    const [a, b] = await twoMembers(
      () => phone(),
      () => phone(),
      { email: 'anna@example.test', name: 'Anna' },
      { email: 'ben@example.test', name: 'Ben' },
    );
    await openList(b);

    await openList(a);
    // The empty text shows that A's list has loaded with nothing in it, so the rows expected below
    // come from this test alone.
    await top(a).getByTestId('shoppinglist-empty').waitFor();

    // A adds three items; B sees them live, newest first.
    const started = Date.now();
    await add(a, 'Milk');
    await row(b, 'Milk').waitFor();
    // The span includes A's typing and sending, so it is an upper bound for the time the change
    // takes to reach B. It is only printed; no limit is checked.
    const liveMs = Date.now() - started;
    await add(a, 'Bread');
    await add(a, 'Äpfel');
    await expect.poll(() => rows(b)).toEqual(['Äpfel', 'Bread', 'Milk']);
    console.log(`[figure] item added by one member shown on the other's list after ${liveMs} ms`);

    // The same text again, in other letter case, is refused.
    await add(a, 'milk');
    await expect.poll(() => a.locator('ion-alert.zq-alert .alert-message').last().textContent()).toBe('This is already on the list.');
    await confirm(a);

    // B ticks Bread; with done items hidden (the default) it leaves A's list.
    await row(b, 'Bread').getByTestId('shoppinglist-item-check').click();
    await expect.poll(() => rows(a)).toEqual(['Äpfel', 'Milk']);
    await tap(a, 'shoppinglist-toggle-done');
    // Bread is newer than Milk yet comes last: open items go first, newest on top, and done ones
    // follow.
    await expect.poll(() => rows(a)).toEqual(['Äpfel', 'Milk', 'Bread']);
    expect(await row(a, 'Bread').getAttribute('data-done')).toBe('true');

    // B creates a category with Milk in it.
    await tap(b, 'categories-edit');
    await shows(b, '/EditCategories');
    await tap(b, 'categories-add');
    await shows(b, '/AddCategory');
    await type(b, 'category-name', 'Dairy');
    await top(b).locator('[data-testid="category-item"][data-text="Milk"]').click();
    // The screenshots in this file are for looking at; no assertion reads them.
    await b.screenshot({ path: '/tmp/shoppinglist-category-editor.png' });
    await tap(b, 'category-save');
    // Saving a new category empties the name field and leaves the editor open, so the empty field
    // is the sign that the save went through, and going back takes a tap of its own.
    await expect.poll(() => top(b).locator('[data-testid="category-name"] input').inputValue()).toBe('');
    await top(b).getByTestId('appbar-back').click();
    await shows(b, '/EditCategories');
    await top(b).locator('[data-testid="category-row"]').filter({ hasText: 'Dairy (1)' }).waitFor();
    await top(b).getByTestId('appbar-back').click();
    await shows(b, '/Shoppinglist');
    await expect.poll(() => stripes(b, 'Milk')).toBe(1);

    // A filters by it: only Milk stays, and the input names the category.
    const dairy = top(a).locator('[data-testid="categories-row"] [data-testid="category-chip"]').filter({ hasText: 'Dairy' });
    // B made the category, so its chip reaches A's open list through the live query and has to be
    // waited for.
    await dairy.waitFor();
    await dairy.click();
    await expect.poll(() => rows(a)).toEqual(['Milk']);
    expect(await top(a).locator('[data-testid="shoppinglist-input"] input').getAttribute('placeholder')).toBe('Add an item in Dairy');
    await row(a, 'Milk').getByTestId('shoppinglist-item-open').click();
    await shows(a, '/EditShoppinglistItem');
    await top(a).locator('[data-testid="item-category"]').first().waitFor();
    await a.screenshot({ path: '/tmp/shoppinglist-item-editor.png' });
    await top(a).getByTestId('appbar-back').click();
    await shows(a, '/Shoppinglist');
    await add(a, 'Yoghurt');
    // A still filters by Dairy, and Yoghurt shows there without having been filed by hand: an item
    // added under a filter takes that category. B has no filter and sees it above Äpfel.
    await expect.poll(() => rows(a)).toEqual(['Yoghurt', 'Milk']);
    await expect.poll(() => rows(b)).toEqual(['Yoghurt', 'Äpfel', 'Milk']);

    // A deletes the category: the filter falls back to all, and the items lose it on both screens.
    await tap(a, 'categories-edit');
    await shows(a, '/EditCategories');
    // Matched without the count, unlike `Dairy (1)` above, because Yoghurt has joined Milk in the
    // category by now.
    await top(a).locator('[data-testid="category-row"]').filter({ hasText: 'Dairy' }).getByTestId('category-delete').click();
    await confirm(a);
    await top(a).getByTestId('appbar-back').click();
    await shows(a, '/Shoppinglist');
    await expect.poll(() => rows(a)).toEqual(['Yoghurt', 'Äpfel', 'Milk', 'Bread']);
    // The chip that remains on B is the built-in "All", which has an empty token.
    await expect.poll(() => top(b).locator('[data-testid="category-chip"]').count()).toBe(1);
    for (const page of [a, b]) {
      const stripe = await row(page, 'Milk').locator('.category-stripe').evaluate((e) => getComputedStyle(e).backgroundColor);
      // One stripe left: the built-in category's, in the theme's main colour.
      expect(await stripes(page, 'Milk')).toBe(1);
      // This is #6de377 (6d = 109, e3 = 227, 77 = 119), the colour Dairy got because B saved it
      // without picking one. The count alone could not tell Dairy's stripe from the built-in one.
      expect(stripe).not.toBe('rgb(109, 227, 119)');
    }

    await a.screenshot({ path: '/tmp/shoppinglist-light.png' });

    // A swipes Yoghurt away: gone on both screens, without a question.
    const box = (await row(a, 'Yoghurt').boundingBox())!;
    // The drag starts 10 px inside the right edge and goes left in steps of 20 px, since one
    // `mouse.move` sends a single move event. On a row 360 px wide the loop visits 350, 330 and so
    // on down to 30, and stops before 10.
    await a.mouse.move(box.x + box.width - 10, box.y + box.height / 2);
    await a.mouse.down();
    for (let x = box.width - 10; x > 10; x -= 20) await a.mouse.move(box.x + x, box.y + box.height / 2);
    await a.mouse.up();
    await expect.poll(() => rows(a)).toEqual(['Äpfel', 'Milk', 'Bread']);
    await expect.poll(() => rows(b)).toEqual(['Äpfel', 'Milk']);
  });

  it('two members at once: one text is added once, and an open editor keeps the other member’s category', { timeout: 180_000 }, async () => {
    // Emil's phone keeps New Zealand time: the order by time must not depend on the zone.
    const [a, b] = await twoMembers(
      () => phone(),
      () => phone('Pacific/Auckland'),
      { email: 'dora@example.test', name: 'Dora' },
      { email: 'emil@example.test', name: 'Emil' },
    );
    await openList(b);
    await openList(a);

    // Both type one text and press the key at the same moment: one item, and one of them is told.
    const inputs = [a, b].map((page) => top(page).locator('[data-testid="shoppinglist-input"] input'));
    // Both fields are filled beforehand, so that only the two key presses race each other.
    await inputs[0].fill('Tea');
    await inputs[1].fill('tEA');
    await Promise.all(inputs.map((input) => input.press('Enter')));
    const alerts = () => Promise.all([a, b].map((page) => page.locator('ion-alert.zq-alert .alert-message').allTextContents()));
    // Flattened over both pages, the list must hold exactly one message: two would mean that both
    // were refused, none that both were taken or a text was lost.
    await expect.poll(async () => (await alerts()).flat()).toEqual(['This is already on the list.']);
    // Either member may win the race, so the dialog is closed on whichever page shows it.
    const told = (await alerts())[0].length > 0 ? a : b;
    await confirm(told);
    // A second item arriving late would slip past a poll, which passes at the first match. Hence a
    // fixed pause and then a single look.
    await a.waitForTimeout(300);
    // Lower case, because the winner decides whether the item reads "Tea" or "tEA".
    for (const page of [a, b]) expect((await rows(page)).map((t) => t.toLowerCase())).toEqual(['tea']);

    // Emil makes an empty category while Dora opens the editor of Milk.
    await add(a, 'Milk');
    await expect.poll(async () => (await rows(b)).map((t) => t.toLowerCase())).toEqual(['milk', 'tea']);
    await tap(b, 'categories-edit');
    await shows(b, '/EditCategories');
    await tap(b, 'categories-add');
    await shows(b, '/AddCategory');
    await type(b, 'category-name', 'Dairy');
    await tap(b, 'category-save');
    await expect.poll(() => top(b).locator('[data-testid="category-name"] input').inputValue()).toBe('');
    await top(b).getByTestId('appbar-back').click();
    await shows(b, '/EditCategories');
    await row(a, 'Milk').getByTestId('shoppinglist-item-open').click();
    await shows(a, '/EditShoppinglistItem');
    const dairyChoice = top(a).locator('[data-testid="item-category"]').filter({ hasText: 'Dairy' });
    // The unticked state is checked first, so that the tick seen later can only come from Emil's
    // change.
    await expect.poll(() => dairyChoice.getAttribute('data-ticked')).toBe('false');

    // Emil files Milk under Dairy; Dora's open editor shows it, and her rename keeps it.
    await top(b).locator('[data-testid="category-row"]').filter({ hasText: 'Dairy' }).click();
    await shows(b, '/AddCategory');
    await top(b).locator('[data-testid="category-item"][data-text="Milk"]').click();
    await tap(b, 'category-save');
    // Saving an existing category returns to the list of categories by itself, unlike saving a new
    // one.
    await shows(b, '/EditCategories');
    await expect.poll(() => dairyChoice.getAttribute('data-ticked')).toBe('true');
    await type(a, 'item-name', 'Oat milk');
    // Dora's editor was opened before Milk had a category. If saving wrote back the categories
    // from that moment, the rename would take Milk out of Dairy again.
    await tap(a, 'item-save');
    await shows(a, '/Shoppinglist');
    await top(b).getByTestId('appbar-back').click();
    await shows(b, '/Shoppinglist');
    for (const page of [a, b]) {
      await row(page, 'Oat milk').waitFor();
      const colours = await row(page, 'Oat milk').locator('.category-stripe').evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
      // Exactly one stripe, in Dairy's colour: the built-in stripe shows only on an item without a
      // category.
      expect(colours).toEqual(['rgb(109, 227, 119)']);
    }
    // The colour popover found its trigger.
    expect(warnings.get(b)!.filter((l) => l.includes('trigger element'))).toEqual([]);

    // After a switch to the dark theme, "All" and the stripe of an item without category take its main colour.
    const builtIn = async (page: Page) => ({
      chip: await top(page).locator('[data-testid="categories-row"] [data-testid="category-chip"][data-token=""]').evaluate((e) => getComputedStyle(e).backgroundColor),
      stripe: await row(page, 'Tea').or(row(page, 'tEA')).locator('.category-stripe').evaluate((e) => getComputedStyle(e).backgroundColor),
      main: await page.evaluate(() => {
        // A throwaway element turns the theme variable into the same `rgb(...)` form the other two
        // colours are read in. It has to be in the document to have a computed style, and the
        // colour is read before it is removed because that style is live.
        const probe = document.body.appendChild(document.createElement('div'));
        probe.style.background = 'var(--zq-MainColor)';
        const colour = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return colour;
      }),
    });
    const light = await builtIn(a);
    expect([light.chip, light.stripe]).toEqual([light.main, light.main]);
    await top(a).getByTestId('appbar-back').click();
    await shows(a, '/Timeline');
    await openMenu(a, 'menu-settings');
    await shows(a, '/Settings');
    await tap(a, 'settings-area-design');
    await tap(a, 'theme-dark');
    await top(a).getByTestId('appbar-back').click();
    await shows(a, '/Timeline');
    await openList(a);
    const dark = await builtIn(a);
    // Without this check the next one would also pass if the theme had not changed at all.
    expect(dark.main).not.toBe(light.main);
    expect([dark.chip, dark.stripe]).toEqual([dark.main, dark.main]);
  });

  it('draws a list of 500 items in 20 categories', { timeout: 120_000 }, async () => {
    const a = await phone();
    await memberWithHousehold(a, 'cleo@example.test', 'Cleo');
    await harness().restart((dataDir) => {
      const store = new DocumentStore(join(dataDir, 'wg.sqlite'));
      const users = store.sqlite.prepare<[], { path: string }>("SELECT path FROM docs WHERE path LIKE 'users/%'").all();
      // The household's id is read from the user document with Cleo's address. If none matched,
      // `wg` would be the text "undefined", the seeded items would belong to no real household,
      // and the count below would time out.
      const wg = String(users.map((r) => store.get(r.path)?.data).find((d) => d?.email === 'cleo@example.test')?.wg);
      const palette = ['#6de377', '#00c911', '#00990d', '#e5e65d', '#cccc00', '#9c9c00', '#e6b35c', '#cc8100', '#9e6500', '#e6605e'];
      const writes = [];
      for (let c = 0; c < 20; c++) writes.push({ op: 'set' as const, path: `shoppinglistCategories/c${c}`, data: { text: `Category ${c}`, color: palette[c % 10], wg } });
      for (let i = 0; i < 500; i++) {
        // Every fifth item is done, which makes 100 done and 400 open, and each is one second
        // older than the one before. Item 1 is in c1 and c7; for multiples of 10 both formulas
        // agree, so item 10 lists c10 twice.
        const data = { text: `Item ${i}`, done: i % 5 === 0, createdAt: Timestamp.fromMillis(Date.now() - i * 1000), createdBy: 'seed', wg, deleted: false, categories: [`c${i % 20}`, `c${(i * 7) % 20}`] };
        writes.push({ op: 'set' as const, path: `shoppinglist/i${i}`, data });
      }
      store.commit(writes);
      store.close();
    });
    await a.reload();
    await shows(a, '/Timeline');
    const started = Date.now();
    await openMenu(a, 'menu-shoppinglist');
    // This counts elements in the page, so it relies on the list drawing every row, including
    // those out of view.
    await expect.poll(() => top(a).getByTestId('shoppinglist-item').count(), { timeout: 30_000 }).toBe(400);
    console.log(`[figure] list of 500 items (400 open) in 20 categories drawn ${Date.now() - started} ms after opening`);
    await tap(a, 'shoppinglist-toggle-done');
    await expect.poll(() => top(a).getByTestId('shoppinglist-item').count()).toBe(500);
    // The 20 seeded categories and the built-in "All".
    expect(await top(a).locator('[data-testid="categories-row"] [data-testid="category-chip"]').count()).toBe(21);

    // The dark theme.
    await a.evaluate(() => localStorage.setItem('CapacitorStorage.selectedTheme', 'dark'));
    await a.reload();
    await shows(a, '/Timeline');
    await openMenu(a, 'menu-shoppinglist');
    await top(a).locator('[data-testid="category-chip"][data-token="c3"]').click();
    await top(a).locator('[data-testid="shoppinglist-input"] input').click();
    await a.waitForTimeout(300);
    await a.screenshot({ path: '/tmp/shoppinglist-dark.png' });
  });
});
