// Shared by the browser tests: the harness of a test file, and the steps of a member on a
// phone (where the app stands, taps and typing on the page on top, the way in for a new member).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startHarness, type Harness } from './harness';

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

/** The page on top is `route`; otherwise tell where the app stands. */
export async function shows(page: Page, route: string): Promise<void> {
  try {
    await page.locator(`.nav-page[data-route="${route}"][aria-hidden="false"]`).waitFor({ timeout: 30_000 });
  } catch (err) {
    const routes = await page.evaluate(() => Array.from(document.querySelectorAll('.nav-page'), (e) => (e as HTMLElement).dataset.route));
    throw new Error(`${route} not shown; stack ${JSON.stringify(routes)}; console:\n${(consoles.get(page) ?? []).slice(-30).join('\n')}`, {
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

export async function registerWithProfile(page: Page, email: string, name: string): Promise<void> {
  await shows(page, '/PreLogin');
  await tap(page, 'prelogin-email');
  await shows(page, '/Login');
  await tap(page, 'login-register');
  await shows(page, '/Register');
  await type(page, 'input-username', email);
  await type(page, 'input-password', 'secret-123');
  await type(page, 'input-password2', 'secret-123');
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
