// Shared by the browser tests: the harness of a test file, and the steps of a member on a
// phone (where the app stands, taps and typing on the page on top, the way in for a new member).
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import WebSocket from 'ws';
import { startHarness, type Harness, type PhoneOptions } from './harness';
import { createLocalBackend } from '../app/src/platform/backend/local';
import { memorySessionStore } from '../app/src/platform/backend/client/connection';

/** One server and browser for the test file, started before its tests and stopped after them. */
export function harnessForFile(): () => Harness {
  let h: Harness | undefined;
  beforeAll(async () => {
    h = await startHarness();
  }, 120_000);
  afterAll(async () => {
    await h?.stop();
  });
  return () => {
    if (!h) throw new Error('the harness is not started');
    return h;
  };
}

const consoles = new WeakMap<Page, string[]>();

/** Keeps the page's console, so a failed step can tell what the app said. */
export function watchConsole(page: Page): void {
  const lines: string[] = [];
  consoles.set(page, lines);
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
}

/** A new member's phone in English at Berlin time unless told otherwise, its console kept. */
export async function memberPhone(h: Harness, opts: PhoneOptions = {}): Promise<Page> {
  const { page } = await h.newPhone({ locale: 'en-US', timezoneId: 'Europe/Berlin', ...opts });
  watchConsole(page);
  return page;
}

/** The page on top is `route`; otherwise tell where the app stands. */
export async function shows(page: Page, route: string): Promise<void> {
  try {
    await page.locator(`.nav-page[data-route="${route}"][aria-hidden="false"]`).waitFor({ timeout: 30_000 });
  } catch (err) {
    const routes = await page.evaluate(() => Array.from(document.querySelectorAll('.nav-page'), (e) => (e as HTMLElement).dataset.route));
    // Without pages the app may not have started: its start-up screen says why.
    const screen = routes.length === 0 ? await page.evaluate(() => document.body.innerText.trim().slice(0, 200)) : '';
    throw new Error(`${route} not shown; stack ${JSON.stringify(routes)}${screen ? `; screen: ${JSON.stringify(screen)}` : ''}; console:\n${(consoles.get(page) ?? []).slice(-30).join('\n')}`, {
      cause: err,
    });
  }
}

export function top(page: Page) {
  return page.locator('.nav-page[aria-hidden="false"]');
}

export async function where(page: Page): Promise<string> {
  const routes = await page.evaluate(() => Array.from(document.querySelectorAll('.nav-page'), (e) => (e as HTMLElement).dataset.route));
  return `stack ${JSON.stringify(routes)}; console:\n${(consoles.get(page) ?? []).slice(-30).join('\n')}`;
}

export async function tap(page: Page, testId: string): Promise<void> {
  try {
    await top(page).getByTestId(testId).first().click({ timeout: 20_000 });
  } catch (err) {
    throw new Error(`cannot tap ${testId}; ${await where(page)}`, { cause: err });
  }
}

export async function type(page: Page, testId: string, text: string): Promise<void> {
  await top(page).locator(`[data-testid="${testId}"] input`).fill(text);
}

export const PASSWORD = 'secret-123';

export async function registerWithProfile(page: Page, email: string, name: string): Promise<void> {
  await shows(page, '/PreLogin');
  await tap(page, 'prelogin-email');
  await shows(page, '/Login');
  await tap(page, 'login-register');
  await shows(page, '/Register');
  await type(page, 'input-username', email);
  await type(page, 'input-password', PASSWORD);
  await type(page, 'input-password2', PASSWORD);
  await tap(page, 'register-submit');
  await shows(page, '/CreateProfile');
  await type(page, 'input-name', name);
  await tap(page, 'createprofile-submit');
  await shows(page, '/SelectWg');
}

export async function throughIntro(page: Page): Promise<void> {
  await shows(page, '/Intro');
  await tap(page, 'intro-skip');
  await tap(page, 'intro-done');
  await shows(page, '/Timeline');
}

/** Signs in with e-mail and password on a freshly opened app; ends on the timeline. */
export async function logIn(page: Page, email: string): Promise<void> {
  await shows(page, '/PreLogin');
  await tap(page, 'prelogin-email');
  await shows(page, '/Login');
  await type(page, 'input-username', email);
  await type(page, 'input-password', PASSWORD);
  await tap(page, 'login-submit');
  await shows(page, '/Timeline');
}

/**
 * Accounts "<name>@example.test" with their profiles done, the first one's household joined by
 * the others, set up from Node through the back end as the app would. Gives the first member's
 * household token.
 */
export async function householdOfAccounts(h: Harness, names: readonly string[], wgName = 'Maple Street'): Promise<string> {
  let wg = '';
  let code = '';
  for (const name of names) {
    const b = createLocalBackend({ baseUrl: h.url, WebSocket: WebSocket as never, sessions: memorySessionStore() });
    try {
      const user = await b.auth.createUserWithEmailAndPassword(`${name.toLowerCase()}@example.test`, PASSWORD);
      const ref = b.firestore.doc(`users/${user.uid}`);
      // the server writes the user document after the account
      for (let i = 0; i < 100 && !(await ref.get()).exists; i++) await new Promise((r) => setTimeout(r, 50));
      await ref.update({ name, introShown: true, unreadMessages: {} });
      if (wg) {
        await b.functions.call('joinWG', { userId: user.uid, wgId: wg, accessCode: code });
      } else {
        const reply = await b.functions.call('createWG', { name: wgName, createdBy: user.uid, currency: '€', timezone: 'Europe/Berlin' });
        wg = String(reply.token);
        code = String((await b.firestore.doc(`wgs/${wg}`).get()).get('accessCode'));
      }
    } finally {
      await b.close();
    }
  }
  return wg;
}

/** The household's access code, read on its invite page; from the timeline back to it. */
export async function inviteCode(page: Page): Promise<string> {
  await openMenu(page, 'menu-wg');
  await shows(page, '/WG');
  await tap(page, 'wg-invite');
  await shows(page, '/Invite');
  const codeBoxes = top(page).getByTestId('invite-code');
  await expect.poll(async () => (await codeBoxes.getAttribute('data-code')) ?? '').toMatch(/^[A-Z0-9]{6}$/);
  const code = (await codeBoxes.getAttribute('data-code'))!;
  await tap(page, 'appbar-back');
  await shows(page, '/WG');
  await tap(page, 'appbar-back');
  await shows(page, '/Timeline');
  return code;
}

/** Types an access code into the join page's boxes, one character per box. */
export async function enterCode(page: Page, code: string): Promise<void> {
  for (let n = 1; n <= code.length; n++) {
    const box = top(page).locator(`[data-testid="code-box-${n}"] input`);
    await box.click();
    await box.pressSequentially(code[n - 1]);
  }
}

/** A new member who joins a household with its code; ends where the intro starts. */
export async function registerAndJoin(page: Page, email: string, name: string, code: string): Promise<void> {
  await registerWithProfile(page, email, name);
  await tap(page, 'selectwg-join');
  await shows(page, '/JoinWg');
  await enterCode(page, code);
}

/** A new member with a household of their own, on the timeline. */
export async function memberWithHousehold(page: Page, email: string, name = 'Tess'): Promise<void> {
  watchConsole(page);
  await registerWithProfile(page, email, name);
  await tap(page, 'selectwg-create');
  await shows(page, '/CreateWg');
  await type(page, 'input-name', 'Elm Row 3');
  await tap(page, 'createwg-submit');
  await throughIntro(page);
}

/**
 * Two members of one household: the first makes it on the phone `phoneA` opens; the second, on
 * the phone `phoneB` opens once the code is there, signs up, joins and goes through the intro.
 */
export async function twoMembers(
  phoneA: () => Promise<Page>,
  phoneB: () => Promise<Page>,
  first: { email: string; name: string },
  second: { email: string; name: string },
): Promise<[Page, Page]> {
  const a = await phoneA();
  await memberWithHousehold(a, first.email, first.name);
  const code = await inviteCode(a);
  const b = await phoneB();
  await registerAndJoin(b, second.email, second.name, code);
  await throughIntro(b);
  return [a, b];
}

/** The text of the open dialog; then its OK (or confirm) button. */
export async function confirmDialog(page: Page): Promise<string> {
  const newest = page.locator('ion-alert.zq-alert').last();
  await newest.locator('.alert-message').waitFor({ timeout: 20_000 });
  // Pin this very dialog: the next one may open as soon as this one is answered.
  const id = await newest.getAttribute('id');
  const alert = page.locator(`ion-alert#${id}`);
  const text = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.locator('button.zq-btn-ok').click();
  await alert.waitFor({ state: 'detached', timeout: 10_000 });
  return text;
}

/** Opens a row of the timeline's side menu (profile, household, settings, the features). */
export async function openMenu(page: Page, row: string): Promise<void> {
  await tap(page, 'timeline-menu');
  await tap(page, row);
}

// ---- cleaning plan

/** Picks an entry of a choice field of the room editor by its text. */
export async function choose(page: Page, field: string, text: string): Promise<void> {
  await tap(page, field);
  const option = page.locator('ion-popover [data-testid="cp-option"]').filter({ hasText: text }).first();
  await option.click({ timeout: 10_000 });
  await page.locator('ion-popover').first().waitFor({ state: 'hidden', timeout: 10_000 }).catch(() => undefined);
}

/** Adds a room from the open cleaning plan, with the given choices, and comes back to the plan. */
export async function addRoom(page: Page, name: string, choices: [field: string, text: string][]): Promise<void> {
  await tap(page, 'cp-add-room');
  await shows(page, '/AddRoom');
  await type(page, 'input-name', name);
  for (const [field, text] of choices) await choose(page, field, text);
  await tap(page, 'cp-room-save');
  await shows(page, '/Cleaningplan');
}

/** A room's card in the open current week of the cleaning plan. */
export function card(page: Page, room: string) {
  return top(page).locator(`[data-testid="cp-week"][data-open="true"] [data-testid="cp-room"][data-room="${room}"]`).first();
}

/** The texts of the shopping list's rows shown, top first. */
export function shoppingRows(page: Page): Promise<string[]> {
  return top(page).getByTestId('shoppinglist-item').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.text ?? ''));
}

export function shoppingRow(page: Page, text: string): Locator {
  return top(page).locator(`[data-testid="shoppinglist-item"][data-text="${text}"]`);
}

/** Adds an item from the list's input bar; done once the input is empty again. */
export async function addShoppingItem(page: Page, text: string): Promise<void> {
  const input = top(page).locator('[data-testid="shoppinglist-input"] input');
  await input.fill(text);
  await input.press('Enter');
  await expect.poll(() => input.inputValue()).toBe('');
}
