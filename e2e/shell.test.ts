// The tab shell of "/Home" and its more page, for a member of a household. No screen opens
// "/Home", so the test pushes it on the app's own navigator.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { harnessForFile, memberWithHousehold, shows } from './steps';

const harness = harnessForFile();

async function member(email: string): Promise<Page> {
  const { page } = await harness().newPhone({ locale: 'en-US' });
  await memberWithHousehold(page, email);
  return page;
}

/** Pushes a route on the navigator the root view was given (found through React's own tree). */
async function push(page: Page, route: string): Promise<void> {
  await page.evaluate((name) => {
    const container = document.getElementById('root') as unknown as Record<string, unknown>;
    const key = Object.keys(container).find((k) => k.startsWith('__reactContainer$'));
    type Fiber = { memoizedProps?: { navigator?: { push(r: string): Promise<void> } }; child?: Fiber; sibling?: Fiber };
    const stack: Fiber[] = key ? [container[key] as Fiber] : [];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      const navigator = fiber.memoizedProps?.navigator;
      if (navigator && typeof navigator.push === 'function') {
        void navigator.push(name);
        return;
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    throw new Error('no navigator in the tree');
  }, route);
  await shows(page, route);
}

const home = (page: Page) => page.locator('.nav-page[data-route="/Home"]');

async function tapTab(page: Page, index: number): Promise<void> {
  await home(page).locator('.tab-bar button').nth(index).click();
}

async function selectedTab(page: Page): Promise<number> {
  return home(page)
    .locator('.tab-bar button')
    .evaluateAll((buttons) => buttons.findIndex((b) => b.getAttribute('aria-selected') === 'true'));
}

/** Which page fills the view: its scroll position in page widths. */
async function pageInView(page: Page): Promise<number> {
  return home(page)
    .locator('.tab-page-view')
    .evaluate((view) => view.scrollLeft / view.clientWidth);
}

describe('the tab shell', () => {
  it('a tap or a swipe shows that page and selects its tab; every page keeps its state', { timeout: 180_000 }, async () => {
    const page = await member('tess@example.test');
    await push(page, '/Home');
    await home(page).locator('.tab-bar').waitFor();
    expect(await home(page).locator('.tab-bar button').count()).toBe(6);
    expect(await selectedTab(page)).toBe(0);
    // Mark each page's own element: a page built again would lose the mark, and its state with it.
    await home(page)
      .locator('.tab-page-view > div')
      .evaluateAll((slots) => slots.forEach((slot, i) => ((slot.firstElementChild as HTMLElement).dataset.mark = String(i))));

    for (const index of [4, 5, 4, 0]) {
      await tapTab(page, index);
      await expect.poll(() => selectedTab(page)).toBe(index);
      await expect.poll(() => pageInView(page)).toBe(index);
    }
    // A swipe that ends on the third page moves the selection along.
    await home(page)
      .locator('.tab-page-view')
      .evaluate((view) => view.scrollTo({ left: 2 * view.clientWidth }));
    await expect.poll(() => selectedTab(page)).toBe(2);

    const marks = await home(page)
      .locator('.tab-page-view > div')
      .evaluateAll((slots) => slots.map((slot) => (slot.firstElementChild as HTMLElement).dataset.mark));
    expect(marks).toEqual(['0', '1', '2', '3', '4', '5']);
  });
});

describe('the more page', () => {
  it('keeps the account entries inert and opens the makers\' pages and the legal pages', { timeout: 180_000 }, async () => {
    const page = await member('mo@example.test');
    // Outside pages are answered here, not fetched.
    await page.context().route('https://example.org/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }));
    await push(page, '/Home');
    await tapTab(page, 5);
    await expect.poll(() => pageInView(page)).toBe(5);
    // The first four entries only show their captions; the timeline's menu is where they open.
    for (const row of ['more-profile', 'more-wg', 'more-settings', 'more-contact']) {
      await home(page).getByTestId(row).click();
      await page.waitForTimeout(300);
      await shows(page, '/Home');
      expect(await selectedTab(page)).toBe(5);
    }
    for (const [row, url] of [
      ['more-instagram', 'https://example.org/instagram'],
      ['more-terms', 'https://example.org/terms'],
      ['more-privacy', 'https://example.org/en/privacy'],
      ['more-legal', 'https://example.org/en/legal-notice'],
    ]) {
      const [popup] = await Promise.all([page.waitForEvent('popup'), home(page).getByTestId(row).click()]);
      expect(popup.url()).toBe(url);
      await popup.close();
    }
  });
});
