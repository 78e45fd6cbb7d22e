// Two members share one cleaning plan: rooms added by one appear for both, a task ticked off
// by one shows done for the other (with its timeline notice), and a reassigned occurrence
// reaches the member it was handed to.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addRoom, card, harnessForFile, memberPhone, openMenu, shows, tap, top, twoMembers } from './steps';

const harness = harnessForFile();
const phone = (locale = 'en-US') => memberPhone(harness(), { locale });

async function openPlan(page: Page): Promise<void> {
  await openMenu(page, 'menu-cleaningplan');
  await shows(page, '/Cleaningplan');
  await top(page).getByTestId('cp-weeks').waitFor({ timeout: 20_000 });
}

/** Room, member token and done state of every card of the open current week, in order. */
function currentWeek(page: Page): Promise<string[]> {
  return top(page)
    .locator('[data-testid="cp-week"][data-open="true"] [data-testid="cp-room"]')
    .evaluateAll((cards) => cards.map((c) => `${(c as HTMLElement).dataset.room}:${(c as HTMLElement).dataset.member}:${(c as HTMLElement).dataset.done}`));
}

/** The documents of a collection as the server stores them (read from its database). */
function stored(collection: string): ({ id: string } & Record<string, unknown>)[] {
  const db = new Database(join(harness().dataDir, 'wg.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT id, data FROM docs WHERE collection = ?').all(collection) as { id: string; data: string }[];
    return rows.map((r) => ({ id: r.id, ...(JSON.parse(r.data) as Record<string, unknown>) }));
  } finally {
    db.close();
  }
}

const storedOrder = () => ((stored('cleaningplan')[0]?.users ?? []) as { token: string }[]).map((u) => u.token);

async function screenshot(page: Page, name: string): Promise<void> {
  if (process.env.SCREENSHOTS_DIR) await page.screenshot({ path: join(process.env.SCREENSHOTS_DIR, `${name}.png`) });
}

describe('the cleaning plan of two members', () => {
  it('is shared live: rooms, a ticked-off task with its notice, a reassigned occurrence', { timeout: 240_000 }, async () => {
    // Ben's phone speaks German.
    const [a, b] = await twoMembers(
      () => phone(),
      () => phone('de-DE'),
      { email: 'anna@example.test', name: 'Anna' },
      { email: 'ben@example.test', name: 'Ben' },
    );

    await openPlan(a);
    await openPlan(b);

    // A adds a weekly room that Ben starts and a daily room that Anna starts today.
    await addRoom(a, 'Bathroom', [['cp-choice-user', 'Ben']]);
    await addRoom(a, 'Kitchen', [['cp-choice-type', 'Daily']]);
    await expect.poll(() => currentWeek(a).then((c) => c.length), { timeout: 15_000 }).toBe(2);
    await expect.poll(() => currentWeek(b), { timeout: 15_000 }).toEqual(await currentWeek(a));
    const cards = await currentWeek(b);
    expect(cards.map((c) => c.split(':')[0]).sort()).toEqual(['Bathroom', 'Kitchen']);
    expect(await card(b, 'Bathroom').getByTestId('cp-member-name').textContent()).toBe('Ben');
    expect(await card(b, 'Kitchen').getByTestId('cp-member-name').textContent()).toBe('Anna');
    await screenshot(b, 'plan-light');

    // B ticks B's own task off; A sees it done.
    const started = Date.now();
    await card(b, 'Bathroom').getByTestId('cp-done').click();
    await card(a, 'Bathroom').and(a.locator('[data-done="true"]')).waitFor({ timeout: 15_000 });
    console.log(`[figure] tick to the other member's plan showing it done: ${Date.now() - started} ms`);
    await expect.poll(() => card(b, 'Bathroom').getAttribute('data-done')).toBe('true');

    // The done notice is in the household's timeline.
    const notices = stored('timelines').filter((n) => n.type === 'cleaningplanDoneInfo');
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ route: '/Cleaningplan', text_en: '{"text":"Ben", "color":"' + String(notices[0].color) + '", "fontWeight":"600"} finished {"text":"Bathroom", "fontWeight":"600"}' });
    expect(notices[0].id).toMatch(/^[0-9a-f-]{36}_\d{1,2}_\d{4}$/);

    // A hands today's kitchen to B; B sees it.
    await card(a, 'Kitchen').getByTestId('cp-member').click();
    const items = a.locator('ion-popover [data-testid="cp-menu-item"]');
    await items.first().waitFor({ timeout: 10_000 });
    expect(await items.count()).toBe(1);
    const ben = (await items.first().getAttribute('data-token'))!;
    await items.first().click();
    await expect.poll(() => card(b, 'Kitchen').getAttribute('data-member'), { timeout: 15_000 }).toBe(ben);
    expect(await card(b, 'Kitchen').getByTestId('cp-member-name').textContent()).toBe('Ben');
    await screenshot(a, 'plan-reassigned');

    // A drags Ben to the top of the cleaning order; the stored order follows.
    await tap(a, 'cp-settings');
    await shows(a, '/EditCleaningplan');
    const rows = top(a).getByTestId('cp-order-member');
    await rows.first().waitFor({ timeout: 10_000 });
    expect(await rows.evaluateAll((r) => r.map((x) => (x as HTMLElement).dataset.token))).toEqual([expect.any(String), ben]);
    const handle = await top(a).locator(`[data-testid="cp-order-member"][data-token="${ben}"] ion-reorder`).boundingBox();
    await a.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
    await a.mouse.down();
    await a.mouse.move(handle!.x + handle!.width / 2, handle!.y - 60, { steps: 12 });
    await a.mouse.up();
    await expect.poll(() => rows.evaluateAll((r) => r.map((x) => (x as HTMLElement).dataset.token)), { timeout: 10_000 }).toEqual([ben, expect.any(String)]);
    await expect.poll(() => storedOrder(), { timeout: 10_000 }).toEqual([ben, expect.any(String)]);
    await screenshot(a, 'settings-light');
    await top(a).getByTestId('appbar-back').click();
    await shows(a, '/Cleaningplan');

    if (process.env.SCREENSHOTS_DIR) {
      await card(a, 'Kitchen').click({ button: 'right' });
      await shows(a, '/AddRoom');
      await screenshot(a, 'editor-light');
      await a.evaluate(() => localStorage.setItem('CapacitorStorage.selectedTheme', 'dark'));
      await a.reload();
      await shows(a, '/Timeline');
      await openPlan(a);
      await screenshot(a, 'plan-dark');
    }
  });
});
