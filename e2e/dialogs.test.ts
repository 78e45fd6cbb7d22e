// Dialogs over forms: an error popup that a field's Enter key opened gives the focus back to the
// field when it closes, and the page must take that as it was; an overlay that fails is lost
// alone, never the app.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { confirmDialog, harnessForFile, memberPhone, memberWithHousehold, openMenu, shows, tap, top, type, where } from './steps';

const harness = harnessForFile();

function field(page: Page, testId: string) {
  return top(page).locator(`[data-testid="${testId}"] input`);
}

const errors = new WeakMap<Page, string[]>();

/** A phone whose console errors are kept: a caught failure is still a failure here. */
async function phone(): Promise<Page> {
  const page = await memberPhone(harness());
  const seen: string[] = [];
  errors.set(page, seen);
  page.on('console', (m) => {
    if (m.type() === 'error') seen.push(m.text());
  });
  return page;
}

async function onLogin(): Promise<Page> {
  const page = await phone();
  await shows(page, '/PreLogin');
  await tap(page, 'prelogin-email');
  await shows(page, '/Login');
  await type(page, 'input-username', 'nobody@example.test');
  await type(page, 'input-password', 'wrong-password');
  return page;
}

/** The open popup is answered; the app still shows `route`, with the focus back in the field. */
async function closesBackTo(page: Page, route: string, testId: string): Promise<void> {
  expect(await confirmDialog(page)).not.toBe('');
  // the render that the focus starts has run by now
  await page.waitForTimeout(300);
  expect(await page.locator('.startup-failed').count(), await where(page)).toBe(0);
  expect(errors.get(page)!.filter((e) => e.includes('NotFoundError'))).toEqual([]);
  await shows(page, route);
  await expect.poll(() => field(page, testId).evaluate((input) => input === document.activeElement), { timeout: 5_000 }).toBe(true);
}

describe('an error popup over a focused field', () => {
  it('log-in with a wrong password sent with Enter', async () => {
    const page = await onLogin();
    await field(page, 'input-password').press('Enter');
    await closesBackTo(page, '/Login', 'input-password');
  });

  it('an item already on the list, sent with Enter from the input bar that shows its clear button while focused', { timeout: 120_000 }, async () => {
    const page = await phone();
    await memberWithHousehold(page, 'lister@example.test');
    await openMenu(page, 'menu-shoppinglist');
    await shows(page, '/Shoppinglist');
    const input = field(page, 'shoppinglist-input');
    await input.fill('Milk');
    await input.press('Enter');
    await top(page).locator('[data-testid="shoppinglist-item"][data-text="Milk"]').waitFor();
    await input.fill('milk');
    await input.press('Enter');
    await closesBackTo(page, '/Shoppinglist', 'shoppinglist-input');
    // the list still works
    await input.fill('Bread');
    await input.press('Enter');
    await top(page).locator('[data-testid="shoppinglist-item"][data-text="Bread"]').waitFor();
  });
});

describe('an overlay that fails', () => {
  it('is lost alone: the page stays and the next popup shows', async () => {
    const page = await onLogin();
    await tap(page, 'login-submit');
    await page.locator('ion-alert.zq-alert .alert-message').waitFor();
    // the popup's element cannot be taken out of the page once
    await page.evaluate(() => {
      const removeChild = Node.prototype.removeChild;
      let failed = false;
      Node.prototype.removeChild = function <T extends Node>(this: Node, child: T): T {
        if (!failed && child instanceof Element && child.tagName === 'ION-ALERT') {
          failed = true;
          throw new DOMException('The node to be removed is not a child of this node.', 'NotFoundError');
        }
        return removeChild.call(this, child) as T;
      };
    });
    await page.locator('ion-alert.zq-alert button.zq-btn-ok').click();
    await page.waitForTimeout(500);
    expect(await page.locator('.startup-failed').count(), await where(page)).toBe(0);
    await shows(page, '/Login');
    await tap(page, 'login-submit');
    expect(await confirmDialog(page)).not.toBe('');
    await shows(page, '/Login');
  });
});
