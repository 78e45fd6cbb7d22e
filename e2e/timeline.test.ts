// Two members share one live timeline: a notice on arrival, a post that the other member sees
// and likes, the like seen by the author; then a long feed that draws only its first cards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_PUSH_KEY, startHarness, type Harness } from './harness';
import { inviteCode, memberPhone, registerAndJoin, registerWithProfile, shows, tap, throughIntro, top, type } from './steps';

let h: Harness;
const SHOTS = process.env.E2E_SHOTS_DIR;

beforeAll(async () => {
  h = await startHarness();
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

const phone = () => memberPhone(h);

async function devPost(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${h.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Dev-Push-Key': DEV_PUSH_KEY },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
}

const cards = (page: Page) => top(page).getByTestId('timeline-entry');

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('a shared timeline', () => {
  it('A posts, B gets a notice, sees the post live and likes it, A sees the like', { timeout: 180_000 }, async () => {
    const a = await phone();
    await registerWithProfile(a, 'anna@example.test', 'Anna "A" {x}');
    await tap(a, 'selectwg-create');
    await type(a, 'input-name', 'Maple Street 12');
    await tap(a, 'createwg-submit');
    await throughIntro(a);
    await top(a).getByTestId('timeline-empty').waitFor();

    const code = await inviteCode(a);

    const b = await phone();
    await registerAndJoin(b, 'ben@example.test', 'Ben', code);
    await devPost('/api/dev/notice', { versions: ['all'], text_de: 'Hallo', text_en: 'Welcome {"text":"aboard","fontWeight":"700"}', type: 'info' });
    await throughIntro(b);
    const notice = b.getByTestId('zq-notice').filter({ hasText: 'Welcome aboard' });
    await notice.waitFor({ timeout: 20_000 });
    await notice.locator('button.zq-btn-ok').click();
    await notice.waitFor({ state: 'detached', timeout: 10_000 });

    // A posts; the time until B's screen shows it is the figure.
    await top(a).locator('[data-testid="timeline-input"] textarea').fill('  Pizza tonight? https://example.org/menu  ');
    const sent = Date.now();
    await tap(a, 'timeline-send');
    const bCard = cards(b).filter({ hasText: 'Pizza tonight?' });
    await bCard.waitFor({ timeout: 20_000 });
    console.log(`[figure] post on one phone to the other phone's screen: ${Date.now() - sent} ms`);
    expect(await top(a).locator('[data-testid="timeline-input"] textarea').inputValue()).toBe('');
    // Names lose their braces as they are typed; the quotes stay and the header still parses.
    expect(await bCard.innerText()).toContain('Shout from Anna "A" x');
    expect(await bCard.getByRole('link').innerText()).toBe('https://example.org/menu');

    // B likes by a double tap beside the link (a tap on the link opens only the link); A's card follows.
    await bCard.dblclick({ position: { x: 4, y: 4 } });
    const aCard = cards(a).filter({ hasText: 'Pizza tonight?' });
    await expect.poll(() => aCard.getByTestId('like-count').getAttribute('data-count'), { timeout: 20_000 }).toBe('1');
    await expect.poll(() => bCard.getByTestId('like-count').getAttribute('data-count')).toBe('1');
    await shot(a, 'timeline-light');
    if (SHOTS) {
      await tap(a, 'timeline-menu');
      await a.getByTestId('drawer-group-legal').locator('button').first().click();
      await a.waitForTimeout(500);
      await shot(a, 'timeline-drawer');
    }

    // A long feed: 1,000 entries over 95 days; B opens the timeline afresh.
    const now = Date.now();
    const day = 86_400_000;
    const entries = Array.from({ length: 1000 }, (_, i) => ({
      wg: 'all',
      type: 'info',
      createdAt: now - Math.floor((i / 1000) * 94 * day) - 60_000,
      text_de: `Eintrag ${i}`,
      text_en: `Entry {"text":"${i}","fontWeight":"700"}`,
    }));
    for (let i = 0; i < entries.length; i += 200) await devPost('/api/dev/timeline', { entries: entries.slice(i, i + 200) });
    // B's phone is in the dark theme from here on.
    await b.evaluate(() => localStorage.setItem('CapacitorStorage.selectedTheme', 'dark'));
    const opened = Date.now();
    await b.reload();
    await shows(b, '/Timeline');
    await cards(b).first().waitFor({ timeout: 30_000 });
    console.log(`[figure] opening the timeline with 1,000 entries over 95 days to the first entries drawn: ${Date.now() - opened} ms`);
    const drawn = await cards(b).count();
    expect(drawn).toBeLessThan(100);
    // Reaching the end of what is drawn adds the next cards.
    await top(b).locator('ion-content[id^="zq-content"]').evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await expect.poll(() => cards(b).count(), { timeout: 10_000 }).toBeGreaterThan(drawn);
    // B hides an entry with a long press; A still has it.
    const entry0 = cards(b).filter({ hasText: /^Entry 0$/ });
    await entry0.scrollIntoViewIfNeeded();
    const box = (await entry0.boundingBox())!;
    await b.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await b.mouse.down();
    await b.waitForTimeout(800);
    await b.mouse.up();
    const ask = b.locator('ion-alert.zq-alert').last();
    await ask.locator('button.zq-btn-ok').click();
    await entry0.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => cards(a).filter({ hasText: /^Entry 0$/ }).count()).toBe(1);
    expect(await b.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await shot(b, 'timeline-long-dark');
  });
});
