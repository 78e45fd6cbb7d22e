// Three members share one balance: A sets start amounts, books 30 for the whole household, B books 10 for A alone;
// every screen shows the same bars and entries, and A's deletion brings the bars back.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { harnessForFile, householdOfAccounts, logIn, memberPhone, openMenu, shows, top } from './steps';

const harness = harnessForFile();

async function signIn(name: string, dark = false): Promise<Page> {
  const page = await memberPhone(harness(), { colorScheme: dark ? 'dark' : 'light' });
  if (dark) {
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.selectedTheme', 'dark'));
    await page.reload();
  }
  await logIn(page, `${name.toLowerCase()}@example.test`);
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
    await householdOfAccounts(harness(), ['Anna', 'Ben', 'Cem'], 'Home');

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
