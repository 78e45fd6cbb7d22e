// First start of the built app against a real local back end: routing and language of a
// signed-out phone, and a dark theme stored before the start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness, type Phone } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.stop();
});

/** Waits until the route is the page shown; on failure tells where the app stands instead. */
async function shows(page: Page, route: string): Promise<void> {
  try {
    await page.locator(`.nav-page[data-route="${route}"]`).waitFor({ timeout: 30000 });
  } catch (err) {
    const routes = await page.evaluate(() => Array.from(document.querySelectorAll('.nav-page'), (e) => (e as HTMLElement).dataset.route));
    throw new Error(`${route} not shown; stack ${JSON.stringify(routes)}\n${h.output()}`, { cause: err });
  }
}

const pageBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--zq-PageBackgroundColor').trim());

describe('first start', () => {
  it.each([
    { locale: 'de-DE', lang: 'de' },
    { locale: 'en-US', lang: 'en' },
    { locale: 'fr-FR', lang: 'en' },
  ])('a signed-out phone in $locale lands on /PreLogin in $lang', async ({ locale, lang }) => {
    const { page } = await h.newPhone({ locale });
    await shows(page, '/PreLogin');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    // the table of that language was stored with the server's version
    const stored = await page.evaluate(() => ({
      language: localStorage.getItem('CapacitorStorage.language'),
      table: localStorage.getItem('CapacitorStorage.translations') ?? '',
      version: localStorage.getItem('CapacitorStorage.translationVersion') ?? '',
    }));
    expect(stored.language).toBe(lang);
    expect(JSON.parse(stored.table)).toHaveProperty('global_removedFromWgText');
    expect(stored.version).not.toBe('');
    // the start page replaced itself: one page on the stack
    expect(await page.locator('.nav-page').count()).toBe(1);
  });

  it('a reload starts again at "/" and routes the same way', async () => {
    const { page } = await h.newPhone({ locale: 'de-DE' });
    await shows(page, '/PreLogin');
    await page.reload();
    await shows(page, '/PreLogin');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
  });
});

describe('stored theme', () => {
  it('a dark theme stored before the start is shown from the first frame', async () => {
    const light = await h.newPhone({ locale: 'en-US' });
    await shows(light.page, '/PreLogin');
    const lightBackground = await pageBackground(light.page);

    const { page } = await h.newPhone({ locale: 'en-US' });
    await shows(page, '/PreLogin');
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.selectedTheme', 'dark'));
    await page.reload({ waitUntil: 'commit' });
    // as soon as the app's script has run, long before start-up has finished
    await page.waitForFunction(() => document.documentElement.style.length > 0);
    const early = await pageBackground(page);
    await shows(page, '/PreLogin');
    expect(early).not.toBe('');
    expect(early).not.toBe(lightBackground);
    expect(await pageBackground(page)).toBe(early);
  });
});

describe('start-up without a back end', () => {
  it('shows the retry screen after a bounded wait, and the retry starts the app', async () => {
    const { context, page } = await h.newPhone({ locale: 'de-DE' });
    await shows(page, '/PreLogin');
    let blocked = true;
    await context.routeWebSocket(/\/ws/, (ws) => {
      if (blocked) ws.close();
      else ws.connectToServer();
    });
    await page.reload();
    const retry = page.getByTestId('startup-retry');
    await retry.waitFor({ timeout: 40000 });
    expect(await page.locator('.startup-failed').textContent()).toContain('Die App konnte nicht starten');
    blocked = false;
    await retry.click();
    await shows(page, '/PreLogin');
  }, 90000);
});

describe('a screen that cannot be loaded', () => {
  /**
   * The phone is offline whenever the log-in screen's code is fetched while `offline()` holds.
   * Like some browsers, it also keeps every failed address failed for the life of the page.
   */
  async function loginChunkFails({ context, page }: Phone, offline: () => boolean): Promise<void> {
    const failed = new Set<string>();
    page.on('load', () => failed.clear());
    await context.route(/\/assets\/LoginPage-[^/?]*\.js(\?.*)?$/, (route) => {
      const url = route.request().url();
      if (!offline() && !failed.has(url)) return route.continue();
      failed.add(url);
      return route.abort('internetdisconnected');
    });
  }

  async function openLoginAndFail(page: Page): Promise<Locator> {
    await page.locator('[data-testid="prelogin-email"]').click();
    await shows(page, '/Login');
    const notice = page.locator('.nav-page[data-route="/Login"] .page-failed');
    await notice.waitFor();
    return notice;
  }

  it('shows a notice on that page only; back returns below, and the next push loads it', async () => {
    const phone = await h.newPhone({ locale: 'de-DE' });
    const { page } = phone;
    await shows(page, '/PreLogin');
    // the phone goes offline just as the log-in screen's code is fetched for the first time
    let offline = true;
    await loginChunkFails(phone, () => offline);
    const notice = await openLoginAndFail(page);
    expect(await notice.textContent()).toContain('Diese Seite konnte nicht angezeigt werden');
    expect(await page.locator('.startup-failed').count()).toBe(0);
    await notice.getByTestId('page-failed-action').click();
    await shows(page, '/PreLogin');
    expect(await page.locator('.nav-page').count()).toBe(1);
    // back online: the screen's code is fetched again instead of failing until a restart
    offline = false;
    await page.locator('[data-testid="prelogin-email"]').click();
    await shows(page, '/Login');
    await page.locator('.nav-page[data-route="/Login"] .zq-appbar-title').waitFor();
    expect(await page.locator('.page-failed').count()).toBe(0);
  });

  it('offers a reload when the fresh download fails too, and the reload brings the app back', async () => {
    const phone = await h.newPhone({ locale: 'en-US' });
    const { page } = phone;
    await shows(page, '/PreLogin');
    let offline = true;
    await loginChunkFails(phone, () => offline);
    const first = await openLoginAndFail(page);
    expect(await first.getByTestId('page-failed-reload').count()).toBe(0);
    await first.getByTestId('page-failed-action').click();
    await shows(page, '/PreLogin');
    const second = await openLoginAndFail(page);
    await second.getByTestId('page-failed-reload').click();
    offline = false;
    await shows(page, '/PreLogin');
    await page.locator('[data-testid="prelogin-email"]').click();
    await shows(page, '/Login');
    await page.locator('.nav-page[data-route="/Login"] .zq-appbar-title').waitFor();
  });
});
