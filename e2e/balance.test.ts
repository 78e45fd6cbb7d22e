// Three members share one balance: A sets start amounts, books 30 for the whole household, B books 10 for A alone;
// every screen shows the same bars and entries, and A's deletion brings the bars back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { openMenu } from './steps';
import { startHarness, type Harness } from './harness';
import { createLocalBackend } from '../app/src/platform/backend/local';
import { memorySessionStore } from '../app/src/platform/backend/client/connection';
import type { ClientBackend } from '../app/src/platform/backend/client/backend';

let h: Harness;
const backends: ClientBackend[] = [];
const PASSWORD = 'secret-123';

beforeAll(async () => {
  h = await startHarness();
}, 120_000);

afterAll(async () => {
  for (const b of backends) await b.close();
  await h?.stop();
});

/** An account with its profile done, signed in from Node (the household is set up the same way). */
async function account(name: string): Promise<ClientBackend> {
  const b = createLocalBackend({ baseUrl: h.url, WebSocket: WebSocket as never, sessions: memorySessionStore() });
  backends.push(b);
  const cred = await b.auth.createUserWithEmailAndPassword(`${name.toLowerCase()}@example.test`, PASSWORD);
  const ref = b.firestore.collection('users').doc(cred.uid);
  for (let i = 0; i < 100 && !(await ref.get()).exists; i++) await new Promise((r) => setTimeout(r, 50));
  await ref.update({ name, introShown: true });
  return b;
}

const top = (page: Page) => page.locator('.nav-page[aria-hidden="false"]');

async function shows(page: Page, route: string): Promise<void> {
  await page.locator(`.nav-page[data-route="${route}"][aria-hidden="false"]`).waitFor({ timeout: 30_000 });
}

async function signIn(name: string, dark = false): Promise<Page> {
  const { page } = await h.newPhone({ locale: 'en-US', colorScheme: dark ? 'dark' : 'light' });
  if (dark) {
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.selectedTheme', 'dark'));
    await page.reload();
  }
  await shows(page, '/PreLogin');
  await top(page).getByTestId('prelogin-email').click();
  await shows(page, '/Login');
  await top(page).locator('[data-testid="input-username"] input').fill(`${name.toLowerCase()}@example.test`);
  await top(page).locator('[data-testid="input-password"] input').fill(PASSWORD);
  await top(page).getByTestId('login-submit').click();
  await shows(page, '/Timeline');
  await openMenu(page, 'menu-balance');
  await shows(page, '/Balance');
  return page;
}

/** Name → amount text of every bar, in display order. */
async function bars(page: Page): Promise<string[]> {
  return top(page)
    .getByTestId('balance-bar')
    .evaluateAll((els) => els.map((e) => `${e.textContent?.trim().replace(/\s+/g, ' ')}`));
}

async function entries(page: Page): Promise<string[]> {
  return top(page)
    .getByTestId('balance-entry')
    .evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ''));
}

/** Taps a member's bar and enters the start amount, keystroke by keystroke, in its dialog. */
async function startAmount(page: Page, name: string, typed: string, probeCaret = false): Promise<void> {
  await top(page).getByTestId('balance-bar').filter({ hasText: name }).click();
  const dialog = page.getByTestId('zq-amount');
  const input = dialog.locator('input');
  await input.waitFor({ timeout: 10_000 });
  await input.fill('');
  await input.pressSequentially(typed);
  expect(await input.inputValue()).toBe(typed);
  if (probeCaret) {
    // A digit in front of the minus is refused; the caret stays where it was.
    await input.press('Home');
    await input.press('1');
    expect(await input.inputValue()).toBe(typed);
    expect(await input.evaluate((el) => (el as HTMLInputElement).selectionStart)).toBe(0);
  }
  await dialog.locator('button.zq-btn-ok').click();
  await dialog.waitFor({ state: 'detached', timeout: 10_000 });
}

/** Books an expense through the form; gives the time of the tap on its add button. */
async function book(page: Page, amount: string, only?: string): Promise<number> {
  await top(page).getByTestId('balance-add').click();
  await shows(page, '/AddBalance');
  await top(page).locator('[data-testid="balance-amount-input"] input').fill(amount);
  if (only) await top(page).getByTestId('balance-recipient').filter({ hasText: only }).click();
  const tapped = Date.now();
  await top(page).getByTestId('balance-submit').click();
  await shows(page, '/Balance');
  return tapped;
}

describe('a shared balance', () => {
  it('three members see the same bars and entries; deleting brings the bars back', { timeout: 150_000 }, async () => {
    const [anna, ben, cem] = [await account('Anna'), await account('Ben'), await account('Cem')];
    const reply = await anna.functions.call('createWG', { name: 'Home', createdBy: anna.auth.currentUser!.uid, currency: '€', timezone: 'Europe/Berlin' });
    const wg = String(reply.token);
    const code = String((await anna.firestore.collection('wgs').doc(wg).get()).data()?.accessCode);
    for (const b of [ben, cem]) await b.functions.call('joinWG', { userId: b.auth.currentUser!.uid, wgId: wg, accessCode: code });

    const [a, b, c] = [await signIn('Anna'), await signIn('Ben'), await signIn('Cem', true)];
    const phones = [a, b, c];
    for (const p of phones) await expect.poll(() => bars(p)).toEqual(['Anna0€', 'Ben0€', 'Cem0€']);

    // Before the first entry a tap on a bar sets that member's start amount.
    await startAmount(a, 'Ben', '-5,5', true);
    await startAmount(a, 'Anna', '5,5');
    for (const p of phones) await expect.poll(() => bars(p)).toEqual(['Anna5,50€', 'Ben-5,50€', 'Cem0€']);
    await startAmount(a, 'Anna', '5');
    await startAmount(a, 'Ben', '-5');

    await book(a, '30');
    for (const p of phones) await expect.poll(() => bars(p)).toEqual(['Anna25€', 'Ben-15€', 'Cem-10€']);
    // With an entry the bars are no longer tappable.
    await top(a).getByTestId('balance-bar').first().click();
    expect(await a.getByTestId('zq-amount').count()).toBe(0);

    // B books 10 for A alone; how long until the other members' bars move.
    const booked = book(b, '10', 'Anna');
    const moved = await Promise.all(
      [a, c].map(async (p) => {
        await expect.poll(() => bars(p), { interval: 10 }).toEqual(['Anna15€', 'Cem-10€', 'Ben-5€']);
        return Date.now() - (await booked);
      }),
    );
    console.log(`balance: booking -> other members' bars moved after ${moved.join(' ms, ')} ms (from the tap on "Add")`);
    await expect.poll(() => bars(b)).toEqual(['Anna15€', 'Cem-10€', 'Ben-5€']);

    const expected = ['Ben spent 10€ on Anna', 'Anna spent 30€ on Whole household'];
    for (const p of phones) await expect.poll(() => entries(p)).toEqual(expected);
    // Only the author may delete an entry.
    expect(await top(a).getByTestId('balance-entry').nth(0).getByTestId('balance-entry-delete').count()).toBe(0);

    await top(a).getByTestId('balance-entry').nth(1).getByTestId('balance-entry-delete').click();
    const alert = a.locator('ion-alert.zq-alert').last();
    await alert.locator('button.zq-btn-ok').click();
    for (const p of phones) {
      await expect.poll(() => bars(p)).toEqual(['Ben5€', 'Anna-5€', 'Cem0€']);
      await expect.poll(() => entries(p)).toEqual(['Ben spent 10€ on Anna']);
    }
  });
});
