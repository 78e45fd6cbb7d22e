// The shopping list in a supermarket basement: one member ticks and adds while the server cannot be
// reached, reloads the app without a network, and the changes reach the other member once.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DocumentStore } from '../server/engine/store';
import { harnessForFile, inviteCode, memberWithHousehold, openMenu, registerAndJoin, shows, throughIntro, watchConsole, shoppingRows, shoppingRow, addShoppingItem } from './steps';

const harness = harnessForFile();

async function phone(): Promise<Page> {
  const { page } = await harness().newPhone({ locale: 'en-US', timezoneId: 'Pacific/Auckland' });
  watchConsole(page);
  return page;
}

const rows = shoppingRows;
const row = shoppingRow;
const add = addShoppingItem;

const state = (page: Page) => page.evaluate(() => document.documentElement.dataset.backendState ?? '');

describe('the shopping list without a connection', () => {
  it('ticks and adds offline, survives a reload without a network, and syncs once', { timeout: 180_000 }, async () => {
    const a = await phone();
    await memberWithHousehold(a, 'anna@example.test', 'Anna');
    const code = await inviteCode(a);
    const b = await phone();
    await registerAndJoin(b, 'ben@example.test', 'Ben', code);
    await throughIntro(b);
    for (const p of [a, b]) {
      await openMenu(p, 'menu-shoppinglist');
      await shows(p, '/Shoppinglist');
    }
    for (const text of ['Milk', 'Bread', 'Eggs', 'Tea']) await add(a, text);
    await expect.poll(() => rows(b)).toEqual(['Tea', 'Eggs', 'Bread', 'Milk']);
    // The shell is kept by the service worker once it is installed.
    expect(await a.evaluate(async () => Boolean(await navigator.serviceWorker.ready))).toBe(true);

    await harness().restart(async (dataDir) => {
      await expect.poll(() => state(a), { timeout: 20_000 }).not.toBe('connected');
      await row(a, 'Milk').getByTestId('shoppinglist-item-check').click();
      await row(a, 'Bread').getByTestId('shoppinglist-item-check').click();
      await add(a, 'Cheese');
      await row(a, 'Eggs').getByTestId('shoppinglist-item-check').click();
      // Ticked items leave the list at once, the new one is there, though nothing reached the server.
      await expect.poll(() => rows(a)).toEqual(['Cheese', 'Tea']);

      // Reloaded without a server: the shell and the last list come from the phone itself.
      await a.reload();
      await shows(a, '/Timeline');
      await openMenu(a, 'menu-shoppinglist');
      await shows(a, '/Shoppinglist');
      await expect.poll(() => rows(a), { timeout: 15_000 }).toEqual(['Cheese', 'Tea']);

      // Meanwhile Ben deleted the eggs (written into the store while the server is down).
      const store = new DocumentStore(join(dataDir, 'wg.sqlite'));
      const eggs = store.query({ collection: 'shoppinglist', where: [{ field: ['text'], op: '==', value: 'Eggs' }], orderBy: [] });
      store.commit(eggs.map((d) => ({ op: 'delete' as const, path: d.path })));
      store.close();
    });

    await expect.poll(() => state(a), { timeout: 30_000 }).toBe('connected');
    // Ben gets exactly what Anna did: two ticks and one new item, once; the eggs stay deleted.
    await expect.poll(() => rows(b), { timeout: 15_000 }).toEqual(['Cheese', 'Tea']);
    await expect.poll(() => rows(a)).toEqual(['Cheese', 'Tea']);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await rows(b)).toEqual(['Cheese', 'Tea']);
  });
});
