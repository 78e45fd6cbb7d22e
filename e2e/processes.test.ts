// Two server processes on one PostgreSQL database, a member on each: what one member adds to the
// household's shopping list shows on the other's phone at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { createTestDatabase, PG_ADMIN_ENV } from '../server/pgTesting';
import { addShoppingItem, householdOfAccounts, inviteCode, logIn, memberPhone, openMenu, registerAndJoin, shoppingRow, shoppingRows, shows, tap, throughIntro } from './steps';
// @ts-expect-error plain script module without types
import { findPgBin, startCluster } from '../scripts/pgCluster.mjs';

const havePostgres = !!(findPgBin as () => string | null)();
if (!havePostgres) console.warn('NOTICE: PostgreSQL is not installed; the browser test of two server processes is skipped.');

let cluster: { url: string; stop(): Promise<void> } | undefined;
let h: Harness | undefined;
let peerUrl = '';

beforeAll(async () => {
  if (!havePostgres) return;
  cluster = (await startCluster()) as { url: string; stop(): Promise<void> };
  process.env[PG_ADMIN_ENV] = cluster.url;
  const db = await createTestDatabase();
  h = await startHarness({ env: { DATABASE_URL: db.url } });
  peerUrl = await h.startPeer();
}, 120_000);

afterAll(async () => {
  await h?.stop();
  await cluster?.stop();
});

async function openList(page: Page): Promise<void> {
  await openMenu(page, 'menu-shoppinglist');
  await shows(page, '/Shoppinglist');
}

describe.skipIf(!havePostgres)('two server processes', () => {
  it('a member on each shares one live shopping list, and one joins through the other process', { timeout: 180_000 }, async () => {
    await householdOfAccounts(h!, ['Anna']);
    const a = await memberPhone(h!);
    await logIn(a, 'anna@example.test');
    const code = await inviteCode(a);

    // B signs up and joins on the other process: the account, the code lookup and the join all happen there.
    const b = await memberPhone(h!, { openAt: peerUrl });
    await registerAndJoin(b, 'ben@example.test', 'Ben', code);
    await throughIntro(b);

    await openList(a);
    await openList(b);
    await addShoppingItem(a, 'Milk');
    await expect.poll(() => shoppingRows(b)).toEqual(['Milk']);
    await addShoppingItem(b, 'Bread');
    await expect.poll(() => shoppingRows(a)).toEqual(['Bread', 'Milk']);
    await expect.poll(() => shoppingRows(b)).toEqual(['Bread', 'Milk']);

    // B ticks Milk on its process; with done items hidden it leaves A's list.
    await shoppingRow(b, 'Milk').getByTestId('shoppinglist-item-check').click();
    await expect.poll(() => shoppingRows(a)).toEqual(['Bread']);
    await tap(a, 'shoppinglist-toggle-done');
    await expect.poll(() => shoppingRows(a)).toEqual(['Bread', 'Milk']);
    expect(await shoppingRow(a, 'Milk').getAttribute('data-done')).toBe('true');
  });
});
