// The shopping list in a supermarket basement: one member ticks and adds while the server cannot be
// reached, reloads the app without a network, and the changes reach the other member once. Then a
// post, a chat message and a cleaning task done on a train: shown at once and marked, kept across
// a reload without a network, and on the other member's phone once, each, when it is back.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DocumentStore } from '../server/engine/store';
import {
  addRoom,
  addShoppingItem,
  card,
  harnessForFile,
  openMenu,
  shoppingRow,
  shoppingRows,
  shows,
  tap,
  top,
  watchConsole,
  twoMembers,
} from './steps';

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
    const [a, b] = await twoMembers(
      () => phone(),
      () => phone(),
      { email: 'anna@example.test', name: 'Anna' },
      { email: 'ben@example.test', name: 'Ben' },
    );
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

const postField = (page: Page) => top(page).locator('[data-testid="timeline-input"] textarea');
const chatField = (page: Page) => top(page).locator('[data-testid="chat-input"] textarea');
const cards = (page: Page, text: string) => top(page).getByTestId('timeline-entry').filter({ hasText: text });
const bubbles = (page: Page, text: string) => top(page).getByTestId('chat-message').filter({ hasText: text });
const offlineBar = (page: Page) => page.getByTestId('offline-bar');

async function post(page: Page, text: string): Promise<void> {
  await postField(page).fill(text);
  await tap(page, 'timeline-send');
  await expect.poll(() => postField(page).inputValue()).toBe('');
}

async function say(page: Page, text: string): Promise<void> {
  await chatField(page).fill(text);
  await tap(page, 'chat-send');
  await expect.poll(() => chatField(page).inputValue()).toBe('');
}

async function openChat(page: Page): Promise<void> {
  await tap(page, 'timeline-wg-chat');
  await shows(page, '/Chat');
}

async function openPlan(page: Page): Promise<void> {
  await openMenu(page, 'menu-cleaningplan');
  await shows(page, '/Cleaningplan');
  await top(page).getByTestId('cp-weeks').waitFor({ timeout: 20_000 });
}

async function back(page: Page): Promise<void> {
  await tap(page, 'appbar-back');
  await shows(page, '/Timeline');
}

/** How many documents of a collection the server stores whose field holds the text (read from its database). */
function storedCount(dataDir: string, collection: string, field: string, text: string): number {
  const db = new Database(join(dataDir, 'wg.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT data FROM docs WHERE collection = ?').all(collection) as { data: string }[];
    return rows.filter((r) => (JSON.parse(r.data) as Record<string, unknown>)[field] === text).length;
  } finally {
    db.close();
  }
}

describe('a post, a chat message and a cleaning task without a connection', () => {
  it('show at once as pending, survive a reload without a network, and reach the other member once', { timeout: 240_000 }, async () => {
    const [a, b] = await twoMembers(
      () => phone(),
      () => phone(),
      { email: 'cara@example.test', name: 'Cara' },
      { email: 'dan@example.test', name: 'Dan' },
    );

    // Online first: a post, the household chat and a room of Cara's own, so the phone has a copy of each.
    await post(a, 'Hello from the flat');
    await cards(a, 'Hello from the flat').waitFor();
    await openChat(a);
    await back(a);
    await openPlan(a);
    await addRoom(a, 'Bathroom', [['cp-choice-user', 'Cara']]);
    await card(a, 'Bathroom').waitFor({ timeout: 15_000 });
    await back(a);
    expect(await offlineBar(a).count()).toBe(0);
    await a.waitForTimeout(600); // the last results are written after a quiet moment

    await harness().restart(async (dataDir) => {
      await expect.poll(() => state(a), { timeout: 20_000 }).not.toBe('connected');
      await offlineBar(a).waitFor({ timeout: 20_000 });

      // The input lets go of the text once the phone keeps the post; the card shows it, pending.
      await post(a, 'Dinner at eight');
      await cards(a, 'Dinner at eight').and(a.locator('[data-pending="true"]')).waitFor();
      await openChat(a);
      await say(a, 'Bought milk');
      await bubbles(a, 'Bought milk').and(a.locator('[data-pending="true"]')).waitFor();
      await back(a);
      await openPlan(a);
      await card(a, 'Bathroom').getByTestId('cp-done').click();
      await card(a, 'Bathroom').and(a.locator('[data-done="true"][data-pending="true"]')).waitFor();
      await back(a);

      // Reloaded without a server: all of it is there, from the phone, and marked.
      await a.reload();
      await shows(a, '/Timeline');
      await offlineBar(a).waitFor({ timeout: 20_000 });
      await cards(a, 'Hello from the flat').waitFor({ timeout: 15_000 });
      await cards(a, 'Dinner at eight').and(a.locator('[data-pending="true"]')).waitFor();
      if (process.env.SCREENSHOTS_DIR) await a.screenshot({ path: join(process.env.SCREENSHOTS_DIR, 'offline-timeline.png') });
      // The newest on top: the post made offline heads the feed.
      expect(await top(a).getByTestId('timeline-entry').first().getAttribute('data-pending')).toBe('true');
      await openChat(a);
      await bubbles(a, 'Bought milk').and(a.locator('[data-pending="true"]')).waitFor({ timeout: 15_000 });
      if (process.env.SCREENSHOTS_DIR) await a.screenshot({ path: join(process.env.SCREENSHOTS_DIR, 'offline-chat.png') });
      await back(a);
      await openPlan(a);
      await card(a, 'Bathroom').and(a.locator('[data-done="true"]')).waitFor({ timeout: 15_000 });
      await back(a);
      expect(storedCount(dataDir, 'timelines', 'messageRaw', 'Dinner at eight')).toBe(0);
    });

    await expect.poll(() => state(a), { timeout: 30_000 }).toBe('connected');
    await offlineBar(a).waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => cards(a, 'Dinner at eight').getAttribute('data-pending'), { timeout: 15_000 }).toBeNull();

    // Dan gets each once: the post, the message, the done task and its notice.
    await expect.poll(() => cards(b, 'Dinner at eight').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => cards(b, 'finished').count(), { timeout: 20_000 }).toBe(1);
    await openChat(b);
    await expect.poll(() => bubbles(b, 'Bought milk').count(), { timeout: 20_000 }).toBe(1);
    await back(b);
    await openPlan(b);
    await card(b, 'Bathroom').and(b.locator('[data-done="true"]')).waitFor({ timeout: 15_000 });
    await a.waitForTimeout(1000);
    const dir = harness().dataDir;
    expect([storedCount(dir, 'timelines', 'messageRaw', 'Dinner at eight'), storedCount(dir, 'chats', 'messageRaw', 'Bought milk'), storedCount(dir, 'timelines', 'type', 'cleaningplanDoneInfo')]).toEqual([1, 1, 1]);
  });
});
