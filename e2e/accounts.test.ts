// Two members in two browsers: registration, a household, its invitation code, joining with
// the code typed in lower case, renewing the code, and leaving.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { confirmDialog, harnessForFile, registerWithProfile, shows, tap, throughIntro, top, type, watchConsole } from './steps';

/**
 * A function, called only inside the helpers and tests and not while the file loads.
 */
const harness = harnessForFile();

async function phone(): Promise<Page> {
  // The dialogs are compared word for word in English below, hence the fixed locale.
  const { page } = await harness().newPhone({ locale: 'en-US', timezoneId: 'Europe/Berlin' });
  watchConsole(page);
  return page;
}

/**
 * Needs the timeline on top, since the way in is its drawer. Leaves the page on /WG and gives the
 * names in display order.
 */
async function openHousehold(page: Page): Promise<string[]> {
  // The household page is in the timeline's drawer.
  await tap(page, 'timeline-menu');
  await tap(page, 'menu-wg');
  await shows(page, '/WG');
  const names = top(page).getByTestId('resident-name');
  // allTextContents does not wait, so without this a list still loading would read as empty.
  await names.first().waitFor({ timeout: 20_000 });
  return names.allTextContents();
}

/**
 * Boxes count from 1 and the string from 0: the sixth box gets code[5].
 */
async function typeCode(page: Page, code: string): Promise<void> {
  for (let n = 1; n <= code.length; n++) {
    const box = top(page).locator(`[data-testid="code-box-${n}"] input`);
    await box.click();
    await box.pressSequentially(code[n - 1]);
  }
}

/**
 * Starts on the household selection. No button is tapped after the last character: filling the
 * boxes is what sends the code.
 */
async function joinWith(page: Page, code: string): Promise<void> {
  await tap(page, 'selectwg-join');
  await shows(page, '/JoinWg');
  await typeCode(page, code);
}

describe('two members of one household', () => {
  it('register, invite, join in lower case, renew the code, leave', { timeout: 240_000 }, async () => {
    const a = await phone();
    await registerWithProfile(a, 'anna@example.test', 'Anna');
    await tap(a, 'selectwg-create');
    await shows(a, '/CreateWg');
    await type(a, 'input-name', 'Maple Street 12');
    await tap(a, 'createwg-submit');
    await throughIntro(a);
    expect(await openHousehold(a)).toEqual(['Anna']);
    await tap(a, 'wg-invite');
    await shows(a, '/Invite');
    const codeBoxes = top(a).getByTestId('invite-code');
    // The code may arrive after the page is shown; until then the empty string fails the pattern
    // and the poll goes on.
    await expect.poll(async () => (await codeBoxes.getAttribute('data-code')) ?? '').toMatch(/^[A-Z0-9]{6}$/);
    const firstCode = (await codeBoxes.getAttribute('data-code'))!;
    // The visible characters may be spaced apart, so whitespace is dropped before comparing them
    // with the attribute.
    expect((await codeBoxes.textContent())?.replace(/\s/g, '')).toBe(firstCode);

    const b = await phone();
    await registerWithProfile(b, 'ben@example.test', 'Ben');
    // The code shown is in capitals, so 'AB12CD' would be typed here as 'ab12cd'.
    await joinWith(b, firstCode.toLowerCase());
    await throughIntro(b);
    expect(await openHousehold(b)).toEqual(['Anna', 'Ben']);

    // A's list was read when the page opened; opening it again shows Ben too.
    await a.locator('.nav-page[aria-hidden="false"] [data-testid="appbar-back"]').click();
    await shows(a, '/WG');
    // The second step back, from /WG to the timeline, where openHousehold has to start. Each step
    // waits for its page, so the next tap finds the right back button.
    await a.locator('.nav-page[aria-hidden="false"] [data-testid="appbar-back"]').click();
    await shows(a, '/Timeline');
    expect(await openHousehold(a)).toEqual(['Anna', 'Ben']);

    // A renews the code.
    await tap(a, 'wg-invite');
    await shows(a, '/Invite');
    await tap(a, 'invite-refresh');
    await confirmDialog(a);
    // The old code fits the pattern as well, so the change is awaited first and the form checked
    // afterwards.
    await expect.poll(async () => (await top(a).getByTestId('invite-code').getAttribute('data-code')) ?? '').not.toBe(firstCode);
    const newCode = (await top(a).getByTestId('invite-code').getAttribute('data-code'))!;
    expect(newCode).toMatch(/^[A-Z0-9]{6}$/);

    // The old code no longer lets a third account in.
    const c = await phone();
    await registerWithProfile(c, 'cleo@example.test', 'Cleo');
    // Typed in lower case just as Ben did with success, so the refusal can only come from the
    // renewal.
    await joinWith(c, firstCode.toLowerCase());
    expect(await confirmDialog(c)).toBe('There is no household with this code. Please check it.');
    await shows(c, '/JoinWg');

    // B leaves and lands on the household selection.
    const own = top(b).getByTestId('resident').filter({ hasText: 'Ben' });
    // B is still on /WG from openHousehold; the filter picks Ben's own row, not Anna's.
    await own.getByTestId('resident-remove').click();
    expect(await confirmDialog(b)).toBe('Do you really want to remove Ben from the household?');
    // A second dialog follows the question: the notice that the removal went through.
    expect(await confirmDialog(b)).toBe('You have been removed from your household. You can now join another one or create a new one.');
    await shows(b, '/SelectWg');
  });
});

describe('other ways in', () => {
  it('Google through the development sign-in page leads a new account to its profile, named as typed there', { timeout: 120_000 }, async () => {
    const page = await phone();
    await shows(page, '/PreLogin');
    // The wait for the popup starts before the tap; a window opened faster than a later wait would
    // be missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), tap(page, 'prelogin-google')]);
    await popup.locator('#name').fill('Gina');
    await popup.locator('#email').fill('gina@example.test');
    await popup.getByRole('button', { name: 'Sign in' }).click();
    await shows(page, '/CreateProfile');
    // The name typed at the sign-in is there already.
    expect(await top(page).locator('[data-testid="input-name"] input').inputValue()).toBe('Gina');
    // Submitted without typing a name, so the one carried over from the sign-in has to be enough.
    await tap(page, 'createprofile-submit');
    await shows(page, '/SelectWg');
  });

  it('a new password with the code from the mail signs the member in', { timeout: 120_000 }, async () => {
    const page = await phone();
    await registerWithProfile(page, 'rita@example.test', 'Rita');
    // Closing the household selection leads back to the start page, from where the existing
    // account can ask for a new password.
    await tap(page, 'selectwg-close');
    await shows(page, '/PreLogin');
    await tap(page, 'prelogin-email');
    await shows(page, '/Login');
    await type(page, 'input-username', 'rita@example.test');
    await tap(page, 'login-forgot');
    await shows(page, '/ResetPassword');
    // The address typed at the login is carried over, which is why the request below goes out
    // without entering it again.
    expect(await top(page).locator('[data-testid="input-email"] input').inputValue()).toBe('rita@example.test');
    // Taken before the request, so that mails already lying there are not mistaken for the new
    // one.
    const before = new Set(outbox());
    await tap(page, 'reset-request');
    await confirmDialog(page);
    // Exactly one new file; the search in the next step relies on it being there.
    await expect.poll(() => outbox().filter((f) => !before.has(f)).length).toBe(1);
    const mail = readFileSync(join(harness().dataDir, 'outbox', outbox().find((f) => !before.has(f))!), 'utf8');
    // The code is the eight characters standing alone between two blank lines. Carriage returns
    // are removed first, since a mail with \r\n line ends would never contain \n\n.
    const code = /\n\n([A-Z0-9]{8})\n\n/.exec(mail.replace(/\r/g, ''))![1];
    await type(page, 'input-code', code.toLowerCase());
    await type(page, 'input-password', 'brand-new-1');
    await type(page, 'input-password2', 'brand-new-1');
    await tap(page, 'reset-finish');
    // Reached without a login step: finishing the reset signs the member in, and Rita has no
    // household yet.
    await shows(page, '/SelectWg');
  });
});

/**
 * Gives file names, not contents. The folder may not exist before a first mail, and readdirSync
 * would throw then, so that case counts as empty.
 */
function outbox(): string[] {
  const dir = join(harness().dataDir, 'outbox');
  return existsSync(dir) ? readdirSync(dir) : [];
}
