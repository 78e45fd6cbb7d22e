// The app's look and its dialogs in a real browser: theme variables, the page frame, the
// error popup's back-key rule and the app bar's back button, on the log-in flow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

/**
 * One server serves all tests here; each test opens its own phone, so storage and page stack start
 * fresh.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

/**
 * Waits for the route to be visible but does not ask whether it is on top of the stack. Tests that
 * pop a page therefore also count the .nav-page elements.
 */
async function shows(page: Page, route: string): Promise<void> {
  try {
    await page.locator(`.nav-page[data-route="${route}"]`).waitFor({ timeout: 30000 });
  } catch (err) {
    // Read only after the wait has failed, so the message shows the stack at that moment, along
    // with the last 2000 characters of server output.
    const routes = await page.evaluate(() => Array.from(document.querySelectorAll('.nav-page'), (e) => (e as HTMLElement).dataset.route));
    throw new Error(`${route} not shown; stack ${JSON.stringify(routes)}\n${harness.output().slice(-2000)}`, { cause: err });
  }
}

/**
 * Overlays that carry the overlay-hidden class are left out. A locator is evaluated anew at each
 * use, so the same one can serve before and after closing.
 */
const openDialogs = (page: Page) => page.locator('ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden)');

/** The phone's back key, as the platform reports it to Ionic. */
const backKey = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/**
 * The value of a custom property can keep the white space around it, so it is trimmed before the
 * comparison.
 */
const rootVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

describe('look and dialogs', () => {
  it('feeds the light theme into CSS and draws the frame', async () => {
    const { page } = await harness.newPhone({ locale: 'de-DE' });
    await shows(page, '/PreLogin');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    // A local back end is not production: the light theme's test main colour.
    expect(await rootVar(page, '--zq-MainColor')).toBe('rgb(103, 58, 183)');
    expect(await rootVar(page, '--ion-background-color')).toBe('rgb(255, 255, 255)');
    // The pre-login page is drawn without the wave, the log-in page with it.
    expect(await page.locator('.nav-page[data-route="/PreLogin"] .zq-wave').count()).toBe(0);
    await page.locator('[data-testid="prelogin-email"]').click();
    await shows(page, '/Login');
    // Polled, since the route can be visible a moment before its wave is drawn.
    await expect.poll(() => page.locator('.nav-page[data-route="/Login"] .zq-wave').count()).toBe(1);
    const frame = await page.evaluate(() => {
      const pageEl = document.querySelector('.nav-page[data-route="/Login"]')!;
      const child = pageEl.querySelector('.zq-page-child')!;
      const wave = pageEl.querySelector('.zq-wave path')!;
      return { spacing: getComputedStyle(child).paddingTop, fill: getComputedStyle(wave).fill };
    });
    // 15 plus the theme's ContentPaddingSide keeps the content clear of the wave.
    expect(frame).toEqual({ spacing: '30px', fill: 'rgb(103, 58, 183)' });
    // the fields' outline is the theme's border, not the toolkit's grey
    const borders = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.nav-page[data-route="/Login"] ion-input .input-outline-start'), (o) => {
        const cs = getComputedStyle(o);
        return `${cs.borderTopColor} ${cs.borderTopWidth}`;
      }),
    );
    // Tells a missing outline apart from a wrong one: with no match the set below would simply be
    // empty.
    expect(borders.length).toBeGreaterThan(0);
    // The set folds equal borders into one, so a single field with another colour or width adds a
    // second value and fails.
    expect(new Set(borders)).toEqual(new Set(['rgb(103, 58, 183) 1px']));
  });

  it('draws the pre-login house with a picture pixel for every screen pixel', async () => {
    const { page } = await harness.newPhone({ locale: 'en-US' });
    await shows(page, '/PreLogin');
    const house = page.locator('.nav-page[data-route="/PreLogin"] img[src$="illu_small.png"]');
    // complete is also true for a picture that failed to load; only a naturalWidth above 0 proves
    // there are pixels.
    await expect.poll(() => house.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const { natural, shown, ratio } = await house.evaluate((img: HTMLImageElement) => ({
      natural: img.naturalWidth,
      shown: img.getBoundingClientRect().width,
      ratio: window.devicePixelRatio,
    }));
    // The harness sets a scale factor of 3. At a ratio of 1 the next check would pass with a far
    // smaller picture.
    expect(ratio).toBe(3);
    // The shown width is in CSS pixels: at 100 of them and a ratio of 3 the file must be at least
    // 300 pixels wide.
    expect(natural).toBeGreaterThanOrEqual(shown * ratio);
  });

  it('keeps the error popup open on the back key and a tap outside, closes it on OK', async () => {
    const { page } = await harness.newPhone({ locale: 'de-DE' });
    await shows(page, '/PreLogin');
    await page.locator('[data-testid="prelogin-email"]').click();
    await shows(page, '/Login');

    const title = page.locator('.nav-page[data-route="/Login"] .zq-appbar-title');
    const text = await title.innerText();
    // innerText gives the text as rendered, so capitals made by CSS text-transform count too;
    // textContent would not show them.
    expect(text).toBe(text.toUpperCase());
    expect(await page.locator('.nav-page[data-route="/Login"] [data-testid="appbar-back"]').count()).toBe(1);

    // No test in this file registers an account and the data directory is new, so this log-in is
    // bound to fail and bring up the popup.
    await page.locator('[data-testid="input-username"] input').fill('nobody@example.org');
    await page.locator('[data-testid="input-password"] input').fill('wrong-password');
    await page.locator('[data-testid="login-submit"]').click();

    const popup = openDialogs(page);
    await popup.first().waitFor({ timeout: 20000 });
    expect(await popup.locator('.alert-title').innerText()).toBe('Da ist etwas schiefgelaufen');

    await backKey(page);
    await page.mouse.click(10, 10);
    // That nothing closes cannot be polled for, as the count is 1 from the start. The pause gives
    // a wrongly started closing time to finish before counting.
    await page.waitForTimeout(500);
    expect(await openDialogs(page).count()).toBe(1);
    // The back key must not reach the page underneath either: with the popup still open, the
    // log-in page has to be there.
    await shows(page, '/Login');

    await popup.locator('button.zq-btn-ok').click();
    // The popup may take a moment to leave, and the back key below must only be sent once it is
    // gone, or the popup would swallow it.
    await expect.poll(() => openDialogs(page).count()).toBe(0);

    // Without a dialog the back key pops the page.
    await backKey(page);
    await shows(page, '/PreLogin');
    // A count of 1 shows that the log-in page has left the stack, not merely been covered.
    expect(await page.locator('.nav-page').count()).toBe(1);
  });

  it('the app bar back button pops the page', async () => {
    const { page } = await harness.newPhone({ locale: 'en-US' });
    await shows(page, '/PreLogin');
    await page.locator('[data-testid="prelogin-email"]').click();
    await shows(page, '/Login');
    await page.locator('.nav-page[data-route="/Login"] [data-testid="appbar-back"]').click();
    await expect.poll(() => page.locator('.nav-page').count()).toBe(1);
    await shows(page, '/PreLogin');
  });

  it('draws the error popup in the dark theme with its own text colours', async () => {
    const { page } = await harness.newPhone({ locale: 'en-US' });
    await shows(page, '/PreLogin');
    // Written straight into the phone's storage, then reloaded so that the app starts with the
    // dark theme. The storage belongs to this browser context, so the other tests keep the light
    // one.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.selectedTheme', 'dark'));
    await page.reload();
    await shows(page, '/PreLogin');
    await page.locator('[data-testid="prelogin-email"]').click();
    await shows(page, '/Login');
    await page.locator('[data-testid="input-username"] input').fill('nobody@example.org');
    await page.locator('[data-testid="input-password"] input').fill('wrong-password');
    await page.locator('[data-testid="login-submit"]').click();
    const popup = openDialogs(page);
    await popup.first().waitFor({ timeout: 20000 });
    // Both values are computed styles, so they come back in resolved form: the colour as rgb(...)
    // and a bold weight as "700".
    const colours = await popup.first().evaluate((el) => ({
      message: getComputedStyle(el.querySelector('.alert-message')!).color,
      titleWeight: getComputedStyle(el.querySelector('.alert-title')!).fontWeight,
    }));
    // the toolkit's own grey on the dark dialog was hard to read
    expect(colours).toEqual({ message: 'rgb(255, 253, 208)', titleWeight: '700' });
  });
});
