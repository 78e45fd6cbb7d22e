// Steps every browser test with members needs: a phone whose console is kept for failure
// messages, waiting for a route, tapping and typing by test id, registration and the intro.
import type { Page } from 'playwright-core';
import type { Harness, PhoneOptions } from './harness';

const consoles = new WeakMap<Page, string[]>();

/** A new member's phone in English at Berlin time unless told otherwise. */
export async function memberPhone(h: Harness, opts: PhoneOptions = {}): Promise<Page> {
  const { page } = await h.newPhone({ locale: 'en-US', timezoneId: 'Europe/Berlin', ...opts });
  const lines: string[] = [];
  consoles.set(page, lines);
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return page;
}

export function top(page: Page) {
  return page.locator('.nav-page[aria-hidden="false"]');
}

/** Where the app stands: its stack and the last console lines. */
export async function where(page: Page): Promise<string> {
  const routes = await page.evaluate(() => Array.from(document.querySelectorAll('.nav-page'), (e) => (e as HTMLElement).dataset.route));
  return `stack ${JSON.stringify(routes)}; console:\n${(consoles.get(page) ?? []).slice(-30).join('\n')}`;
}

/** The page on top is `route`; otherwise tell where the app stands. */
export async function shows(page: Page, route: string): Promise<void> {
  try {
    await page.locator(`.nav-page[data-route="${route}"][aria-hidden="false"]`).waitFor({ timeout: 30_000 });
  } catch (err) {
    throw new Error(`${route} not shown; ${await where(page)}`, { cause: err });
  }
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
