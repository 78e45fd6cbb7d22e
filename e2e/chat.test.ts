// Two members chat in the household room: B writes, A is told by a notification while the
// chat is not open, then both see each other's messages live.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { harnessForFile, householdOfAccounts, logIn, memberPhone, openMenu, shows, tap, top } from './steps';

const harness = harnessForFile();

/** Every notification the page shows, recorded beside the browser's own. */
async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications']);
  await context.addInitScript(() => {
    const Native = window.Notification;
    const shown: { title: string; body: string; tag: string }[] = [];
    (window as unknown as { __notifications: typeof shown }).__notifications = shown;
    class Recorded extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
  });
}

const notificationsOf = (page: Page) => page.evaluate(() => (window as unknown as { __notifications: { title: string; body: string; tag: string }[] }).__notifications);

async function signIn(email: string, withNotifications = false): Promise<Page> {
  const page = await memberPhone(harness());
  if (withNotifications) {
    await recordNotifications(page.context());
    await page.reload();
  }
  await logIn(page, email);
  return page;
}

async function write(page: Page, text: string): Promise<void> {
  await top(page).locator('[data-testid="chat-input"] textarea').fill(text);
  await tap(page, 'chat-send');
}

const bubbles = (page: Page) => top(page).getByTestId('chat-message');

describe('the household chat', () => {
  it('B writes, A is notified while the chat is closed and reads along live', { timeout: 120_000 }, async () => {
    await householdOfAccounts(harness(), ['Anna', 'Ben']);
    const a = await signIn('anna@example.test', true);
    const b = await signIn('ben@example.test');

    // Switching notifications on starts push handling, as the timeline's start does.
    await openMenu(a, 'menu-settings');
    await shows(a, '/Settings');
    await tap(a, 'settings-area-general');
    await tap(a, 'switch-notifications');
    await expect.poll(() => top(a).getByTestId('switch-notifications').getAttribute('aria-checked')).toBe('false');
    await tap(a, 'switch-notifications');
    await expect.poll(() => top(a).getByTestId('switch-notifications').getAttribute('aria-checked')).toBe('true');
    await tap(a, 'appbar-back');
    await shows(a, '/Timeline');

    await tap(b, 'timeline-wg-chat');
    await shows(b, '/Chat');
    await expect(top(b).locator('.zq-appbar-title').textContent()).resolves.toBe('GROUP CHAT');
    // Braces never reach the field, and it keeps 500 characters of 600.
    const field = top(b).locator('[data-testid="chat-input"] textarea');
    await field.fill(`{${'x'.repeat(600)}}`);
    await expect.poll(() => field.inputValue()).toBe('x'.repeat(500));
    // With the focus, the clear button first empties the field, then closes the keyboard.
    await tap(b, 'input-clear');
    await expect.poll(() => field.inputValue()).toBe('');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await tap(b, 'input-clear');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(false);
    await write(b, 'Who is cooking tonight? 🍝');
    await expect.poll(() => bubbles(b).allTextContents()).toEqual([expect.stringContaining('Who is cooking tonight? 🍝')]);

    // A is not in the chat: a notification, and the unread count on the chat button.
    await expect.poll(() => notificationsOf(a), { timeout: 15_000 }).toEqual([{ title: 'Ben', body: 'Who is cooking tonight? 🍝', tag: expect.any(String) }]);
    await expect.poll(() => top(a).getByTestId('timeline-wg-chat').textContent()).toContain('1');

    await tap(a, 'timeline-wg-chat');
    await shows(a, '/Chat');
    await expect.poll(() => bubbles(a).allTextContents()).toEqual([expect.stringContaining('Who is cooking tonight? 🍝')]);
    // Both are in the room now: B's subline names A, and A's dot by B's message turns green.
    await expect.poll(() => top(b).locator('.zq-appbar-subtitle').textContent(), { timeout: 15_000 }).toBe('Anna online');
    await expect.poll(() => top(a).locator('.chat-online-dot').first().getAttribute('data-online')).toBe('true');

    // Typing shows on the other side; the message arrives live, without a notification.
    await top(b).locator('[data-testid="chat-input"] textarea').fill('I');
    await expect.poll(() => top(a).getByTestId('chat-typing').textContent(), { timeout: 15_000 }).toContain('Ben is typing');
    await write(b, 'I will!');
    // the list runs reversed: the newest bubble comes first and stands at the bottom
    await expect.poll(() => bubbles(a).allTextContents()).toEqual([expect.stringContaining('I will!'), expect.stringContaining('Who is cooking')]);
    await expect.poll(() => top(a).getByTestId('chat-typing').count()).toBe(0);
    await write(a, 'Great, thanks');
    await expect.poll(() => bubbles(b).count()).toBe(3);
    expect(await top(a).locator('.chat-message.own').textContent()).toContain('Great, thanks');
    expect(await notificationsOf(a)).toHaveLength(1);

    // Back on the timeline, the next message is announced again, under the same room's id.
    await tap(a, 'appbar-back');
    await shows(a, '/Timeline');
    await write(b, 'Dinner at 8');
    await expect.poll(() => notificationsOf(a), { timeout: 15_000 }).toHaveLength(2);
    const [first, second] = await notificationsOf(a);
    expect(second).toMatchObject({ title: 'Ben', body: 'Dinner at 8', tag: first.tag });
    await expect.poll(() => top(a).getByTestId('timeline-wg-chat').textContent()).toContain('1');
  });
});
