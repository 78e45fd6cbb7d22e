// A member on a phone in the flat's network: the app opened over plain http under a name that is
// not localhost (no secure context, so no crypto.randomUUID). Posts and messages at the length
// limit, a link inside a post, the post field's clear button, and the chat's live queries once
// its page is left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { confirmDialog, householdOfAccounts, logIn, memberPhone, registerWithProfile, shows, tap, top, type } from './steps';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ hostName: 'flat.test' });
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

/** 500 characters as the member sees them: 490 letters and 10 emoji (510 UTF-16 units). */
const AT_LIMIT = 'a'.repeat(490) + '😀'.repeat(10);

const postField = (page: Page) => top(page).locator('[data-testid="timeline-input"] textarea');
const chatField = (page: Page) => top(page).locator('[data-testid="chat-input"] textarea');
const cards = (page: Page) => top(page).getByTestId('timeline-entry');
const isFocused = (field: Locator) => field.evaluate((el) => el === document.activeElement);

/**
 * After a send, the text is either taken (the field empties and `shown` holds it) or refused
 * (the field keeps it and an error dialog says so): never gone without a word.
 */
async function keptOrTaken(page: Page, field: Locator, shown: Locator, text: string): Promise<'taken' | 'refused'> {
  const dialog = page.locator('ion-alert.zq-alert .alert-message');
  await expect
    .poll(async () => ((await field.inputValue()) === '' && (await shown.filter({ hasText: text }).count()) > 0 ? 'taken' : (await dialog.count()) > 0 ? 'dialog' : 'waiting'), { timeout: 20_000 })
    .not.toBe('waiting');
  if ((await dialog.count()) === 0) return 'taken';
  expect(await field.inputValue()).toBe(text);
  await confirmDialog(page);
  return 'refused';
}

/** Open live queries of chat rooms and messages, from the WebSocket frames the page sends. */
function chatListeners(page: Page): () => string[] {
  const open = new Map<number, string>();
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      let msg: { op?: string; lid?: number; path?: string; query?: { collection?: string } };
      try {
        msg = JSON.parse(String(payload));
      } catch {
        return;
      }
      if (msg.op === 'listenQuery' && msg.query?.collection === 'chats') open.set(msg.lid!, 'chats');
      if (msg.op === 'listenDoc' && msg.path?.startsWith('chatCtrl/')) open.set(msg.lid!, msg.path);
      if (msg.op === 'unlisten') open.delete(msg.lid!);
    });
  });
  return () => [...open.values()];
}

describe('posting and chatting over plain http in the local network', () => {
  it('keeps or posts a text at the limit, opens a link alone, clears by mouse and touch, and closes a chat’s queries', { timeout: 240_000 }, async () => {
    await householdOfAccounts(h, ['Anna']);
    const page = await memberPhone(h);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.context().addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      window.open = ((url?: string | URL) => {
        opened.push(String(url));
        return null;
      }) as typeof window.open;
    });
    // Watched before the reload: the app may open its WebSocket before the reload resolves.
    const listeners = chatListeners(page);
    await page.reload();
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.randomUUID, location.hostname])).toEqual([false, 'undefined', 'flat.test']);
    await logIn(page, 'anna@example.test');

    // A post of 500 characters by the member's count.
    await postField(page).fill(AT_LIMIT);
    await tap(page, 'timeline-send');
    const post = await keptOrTaken(page, postField(page), cards(page), AT_LIMIT);
    console.log(`[figure] a post of 490 letters and 10 emoji: ${post}`);
    if (post === 'refused') await postField(page).fill('');

    // A link in a post opens only the link, never the post's chat.
    await postField(page).fill('Menu at https://example.org/menu');
    await tap(page, 'timeline-send');
    const withLink = cards(page).filter({ hasText: 'Menu at' });
    await withLink.waitFor();
    await expect.poll(() => postField(page).inputValue()).toBe('');
    await withLink.getByRole('link').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(['https://example.org/menu']);
    await page.waitForTimeout(600);
    await shows(page, '/Timeline');
    expect(errors).toEqual([]);

    // The clear button empties the field and keeps the focus; on an empty field it lets go.
    for (const how of ['mouse', 'touch'] as const) {
      const field = postField(page);
      if (how === 'mouse') await field.click();
      else await field.tap();
      await field.pressSequentially('draft');
      const clear = top(page).locator('[data-testid="timeline-input"] [data-testid="input-clear"]');
      if (how === 'mouse') await clear.click();
      else await clear.tap();
      await expect.poll(() => field.inputValue(), { message: how }).toBe('');
      expect(await isFocused(field), how).toBe(true);
      if (how === 'mouse') await clear.click();
      else await clear.tap();
      await expect.poll(() => isFocused(field), { message: how }).toBe(false);
    }

    // A chat message of 500 characters; then the room's queries end with its page.
    await tap(page, 'timeline-wg-chat');
    await shows(page, '/Chat');
    await chatField(page).fill(AT_LIMIT);
    await tap(page, 'chat-send');
    const message = await keptOrTaken(page, chatField(page), top(page).getByTestId('chat-message'), AT_LIMIT);
    console.log(`[figure] a chat message of 490 letters and 10 emoji: ${message}`);
    await expect.poll(() => listeners().length).toBeGreaterThan(0);
    await tap(page, 'appbar-back');
    await shows(page, '/Timeline');
    for (let i = 0; i < 2; i++) {
      // beside the texts, where no link lies
      await cards(page).first().click({ position: { x: 4, y: 4 } });
      await shows(page, '/Chat');
      await expect.poll(() => listeners().length).toBeGreaterThan(0);
      await tap(page, 'appbar-back');
      await shows(page, '/Timeline');
    }
    await expect.poll(() => listeners(), { timeout: 10_000 }).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('a new household', () => {
  it('keeps the page under a toast usable and shows the checklist on the empty feed', { timeout: 120_000 }, async () => {
    const page = await memberPhone(h);
    await registerWithProfile(page, 'tess@example.test', 'Tess');
    await tap(page, 'selectwg-create');
    await type(page, 'input-name', 'Elm Row 3');
    await tap(page, 'createwg-submit');
    await shows(page, '/Intro');
    const toast = page.getByTestId('zq-toast');
    await toast.waitFor({ state: 'visible' });
    // The skip button lies under "Your household is ready": one tap, while the toast is still there.
    await top(page).getByTestId('intro-skip').click({ timeout: 1000 });
    expect(await toast.isVisible()).toBe(true);
    await tap(page, 'intro-done');
    await shows(page, '/Timeline');
    // A new member's empty feed shows the getting-started checklist above its empty text.
    await top(page).getByTestId('timeline-empty').waitFor();
    await top(page).getByTestId('onboarding').waitFor();
  });
});
