// The features together, as a household uses them: A posts on the timeline, B ticks a cleaning
// task off and books an expense; both feeds show the post, the done notice and the expense, each
// in its member's language, and a tap on the expense opens the balance; a chat message is
// counted on the other member's chat button.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addRoom, card, harnessForFile, householdOfAccounts, logIn, memberPhone, openMenu, shows, tap, top } from './steps';

const harness = harnessForFile();
const SHOTS = process.env.E2E_SHOTS_DIR;

const cards = (page: Page) => top(page).getByTestId('timeline-entry');
const feed = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => `${(e as HTMLElement).dataset.type}: ${e.textContent?.trim()}`));

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('a household on its timeline', () => {
  it('a post, a ticked-off task and an expense reach both feeds, each in its own language', { timeout: 90_000 }, async () => {
    const h = harness();
    await householdOfAccounts(h, ['Anna', 'Ben']);
    const [a, b] = [await memberPhone(h), await memberPhone(h, { locale: 'de-DE' })];
    await logIn(a, 'anna@example.test');
    await logIn(b, 'ben@example.test');

    await top(a).locator('[data-testid="timeline-input"] textarea').fill('Pizza tonight?');
    await tap(a, 'timeline-send');

    await openMenu(b, 'menu-cleaningplan');
    await shows(b, '/Cleaningplan');
    await addRoom(b, 'Bad', [['cp-choice-user', 'Ben']]);
    await card(b, 'Bad').getByTestId('cp-done').click();
    await expect.poll(() => card(b, 'Bad').getAttribute('data-done')).toBe('true');
    await tap(b, 'appbar-back');
    await shows(b, '/Timeline');

    await openMenu(b, 'menu-balance');
    await shows(b, '/Balance');
    await tap(b, 'balance-add');
    await shows(b, '/AddBalance');
    await top(b).locator('[data-testid="balance-amount-input"] input').fill('12,5');
    await tap(b, 'balance-submit');
    await shows(b, '/Balance');
    // The day that arrived meanwhile is not pinned under the app bar, covering the bars above it.
    const header = top(b).locator('.balance-day-header');
    await header.waitFor();
    const pinned: (string | null)[] = [];
    for (let i = 0; i < 5; i++, await b.waitForTimeout(200)) pinned.push(await header.getAttribute('data-pinned'));
    expect(pinned).toEqual(Array(5).fill('false'));
    await tap(b, 'appbar-back');
    await shows(b, '/Timeline');

    const newestFirst = (post: string, done: string, expense: string) => [
      `balanceEntry: ${expense}`,
      `cleaningplanDoneInfo: ${done}`,
      expect.stringMatching(new RegExp(`^manual: .*${post}`)),
    ];
    await expect.poll(() => feed(a), { timeout: 15_000 }).toEqual(newestFirst('Pizza tonight\\?', 'Ben finished Bad', 'Ben spent 12,50€ on Whole household'));
    await expect.poll(() => feed(b), { timeout: 15_000 }).toEqual(newestFirst('Pizza tonight\\?', 'Ben hat Bad erledigt', 'Ben hat 12,50€ für Ganzer Haushalt ausgegeben.'));
    await shot(a, 'household-a-en');
    await shot(b, 'household-b-de');

    await cards(a).filter({ hasText: '12,50' }).click();
    await shows(a, '/Balance');
    await tap(a, 'appbar-back');
    await shows(a, '/Timeline');

    // B writes in the household chat: A's chat button counts it and keeps its full-size symbol.
    await tap(b, 'timeline-wg-chat');
    await shows(b, '/Chat');
    await top(b).locator('[data-testid="chat-input"] textarea').fill('Ich hab bezahlt');
    await tap(b, 'chat-send');
    const chatButton = top(a).getByTestId('timeline-wg-chat');
    await expect.poll(() => chatButton.getByTestId('badge').textContent(), { timeout: 15_000 }).toBe('1');
    const width = (testId: string) => top(a).locator(`[data-testid="${testId}"] ion-icon`).evaluate((el) => el.getBoundingClientRect().width);
    expect(await width('timeline-wg-chat')).toBe(await width('timeline-menu'));
    await shot(a, 'household-a-badge');
  });
});
