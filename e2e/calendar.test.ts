// Two members share the household calendar: entries and absences show in the right days for
// both, edits and deletions reach the other phone, and the mirror fills and empties the
// phone's calendar (the browser's stand-in).
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { harnessForFile, inviteCode, memberWithHousehold, openMenu, registerAndJoin, shows, tap, throughIntro, top, type, watchConsole } from './steps';

const harness = harnessForFile();

// Monday 4 May 2026, 14:35 in Berlin.
const NOW = new Date('2026-05-04T12:35:00Z');

/** A phone whose clock stands at NOW. */
async function phone(): Promise<Page> {
  const { page, context } = await harness().newPhone({ locale: 'de-DE', timezoneId: 'Europe/Berlin' });
  watchConsole(page);
  await context.clock.setFixedTime(NOW);
  await page.reload();
  return page;
}

async function back(page: Page): Promise<void> {
  await top(page).getByTestId('appbar-back').click();
}

/** A member who joins with the code and then enters a birthday of today on the profile. */
async function memberWithBirthdayToday(name: string, code: string): Promise<Page> {
  const page = await phone();
  await registerAndJoin(page, `${name.toLowerCase()}@example.test`, name, code);
  await throughIntro(page);
  await openMenu(page, 'menu-profile');
  await shows(page, '/Profile');
  await tap(page, 'birthday-pick');
  await pickDay(page, NOW.getDate());
  await tap(page, 'profile-submit');
  await shows(page, '/Timeline');
  return page;
}

/**
 * The header of a birthday on 4 May: the server keeps the next one by its own (real) clock,
 * while the phones' clocks stand at 4 May 2026.
 */
function birthdayHeader(): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Berlin', year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(new Date());
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  const year = part('year') + (part('month') * 100 + part('day') > 504 ? 1 : 0);
  const weekday = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'][new Date(Date.UTC(year, 4, 4, 12)).getUTCDay()];
  return `${weekday}, 04.05.${year}`;
}

/** The calendar as shown: per day header, the card titles with their time texts. */
async function days(page: Page): Promise<Array<[string, string[]]>> {
  return top(page)
    .getByTestId('calendar-day')
    .evaluateAll((sections) =>
      sections.map((s) => [
        s.getAttribute('data-header') ?? '',
        Array.from(s.querySelectorAll('.calendar-card'), (c) =>
          [c.querySelector('.calendar-card-title')?.textContent, c.querySelector('.calendar-card-time')?.textContent].filter(Boolean).join(' | '),
        ),
      ]),
    ) as Promise<Array<[string, string[]]>>;
}

async function longPress(page: Page, card: Locator): Promise<void> {
  await card.scrollIntoViewIfNeeded();
  const box = (await card.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

async function pickDay(page: Page, day: number): Promise<void> {
  const picker = page.getByTestId('zq-date-picker');
  await picker.locator(`button[data-day="${day}"][data-month="5"]`).click();
  await picker.locator('button.zq-btn-ok').click();
  await picker.waitFor({ state: 'detached', timeout: 10_000 });
}

async function save(page: Page): Promise<void> {
  await tap(page, 'event-save');
  await shows(page, '/Calendar');
}

/** Titles of the events the browser's stand-in phone calendar holds, and its calendars. */
function standIn(page: Page): Promise<{ calendars: string[]; events: string[] }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('phoneCalendar', 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('events')) return resolve({ calendars: [], events: [] });
          const tx = db.transaction(['calendars', 'events'], 'readonly');
          const cals = tx.objectStore('calendars').getAll();
          const evs = tx.objectStore('events').getAll();
          tx.oncomplete = () =>
            resolve({
              calendars: (cals.result as Array<{ name: string; accountName: string }>).map((c) => `${c.name}/${c.accountName}`),
              events: (evs.result as Array<{ title: string }>).map((e) => e.title).sort(),
            });
        };
      }),
  );
}

async function calendarSwitch(page: Page): Promise<void> {
  await openMenu(page, 'menu-settings');
  await shows(page, '/Settings');
  await tap(page, 'settings-area-general');
  await tap(page, 'switch-calendarSync');
}

describe('the household calendar', () => {
  it('entries and absences reach both members; edits, deletion and the mirror', { timeout: 240_000 }, async () => {
    const a = await phone();
    await memberWithHousehold(a, 'anna@example.test', 'Anna');
    const code = await inviteCode(a);
    const b = await memberWithBirthdayToday('Ben', code);

    // Birthdays are read once at the timeline's start: Anna's app starts again to see Ben's.
    await a.reload();
    await shows(a, '/Timeline');
    await openMenu(a, 'menu-calendar');
    await shows(a, '/Calendar');
    await expect.poll(() => days(a)).toEqual([[birthdayHeader(), ['Ben: Geburtstag']]]);

    // A group event with the proposed start, 16:00 today.
    await tap(a, 'calendar-add');
    await tap(a, 'calendar-add-groupEvent');
    await shows(a, '/AddEvent');
    expect(await top(a).locator('[data-testid="input-startTime"] input').inputValue()).toBe('16:00');
    await type(a, 'input-title', 'Grillabend');
    await save(a);

    // An absence over whole days, today to Wednesday.
    await tap(a, 'calendar-add');
    await tap(a, 'calendar-add-absence');
    await shows(a, '/AddEvent');
    expect(await top(a).locator('[data-testid="input-title"] input').inputValue()).toBe('Anna ist weg');
    await tap(a, 'event-wholeDay');
    await tap(a, 'pick-endDate');
    await pickDay(a, 6);
    await save(a);

    const expected: Array<[string, string[]]> = [
      ['Heute', ['Anna ist weg', 'Grillabend | 16:00 Uhr']],
      ['Morgen', ['Anna ist weg']],
      ['Mi, 06.05.2026', ['Anna ist weg']],
      [birthdayHeader(), ['Ben: Geburtstag']],
    ];
    await expect.poll(() => days(a)).toEqual(expected);

    await b.reload();
    await shows(b, '/Timeline');
    await openMenu(b, 'menu-calendar');
    await shows(b, '/Calendar');
    await expect.poll(() => days(b)).toEqual(expected);
    // Another member's absence is not B's to edit: a long press does nothing.
    await longPress(b, top(b).getByTestId('calendar-card').filter({ hasText: 'Anna ist weg' }).first());
    await b.waitForTimeout(500);
    await shows(b, '/Calendar');

    // A renames the group event and deletes the absence; B sees both.
    await longPress(a, top(a).getByTestId('calendar-card').filter({ hasText: 'Grillabend' }));
    await shows(a, '/AddEvent');
    await expect.poll(() => top(a).locator('[data-testid="input-title"] input').inputValue()).toBe('Grillabend');
    await type(a, 'input-title', 'Grillabend im Hof');
    await save(a);
    await longPress(a, top(a).getByTestId('calendar-card').filter({ hasText: 'Anna ist weg' }).first());
    await shows(a, '/AddEvent');
    await tap(a, 'event-delete');
    await a.locator('ion-alert.zq-alert button.zq-btn-ok').click();
    await shows(a, '/Calendar');
    await expect.poll(() => days(b)).toEqual([
      ['Heute', ['Grillabend im Hof | 16:00 Uhr']],
      [birthdayHeader(), ['Ben: Geburtstag']],
    ]);

    // Ben's birthday opens his birthday chat for Anna.
    await top(a).getByTestId('calendar-card').filter({ hasText: 'Ben: Geburtstag' }).click();
    await shows(a, '/Chat');
    await back(a);
    await shows(a, '/Calendar');

    // A group event is every member's to edit: B's long press opens the editor too.
    await longPress(b, top(b).getByTestId('calendar-card').first());
    await shows(b, '/AddEvent');
    await back(b);

    // The mirror: switched on, the phone holds exactly the entries; switched off, none.
    await back(a);
    await calendarSwitch(a);
    await expect.poll(() => standIn(a)).toEqual({ calendars: ['Kivara/Kivara'], events: ['Ben: Geburtstag', 'Grillabend im Hof'] });
    await tap(a, 'switch-calendarSync');
    await expect.poll(() => standIn(a)).toEqual({ calendars: ['Kivara/Kivara'], events: [] });

    // With the phone's permission refused the switch stays off.
    await a.evaluate(() => localStorage.setItem('phoneCalendar.permission', 'denied'));
    await tap(a, 'switch-calendarSync');
    await a.waitForTimeout(500);
    expect(await top(a).getByTestId('switch-calendarSync').evaluate((el) => (el as HTMLInputElement).checked)).toBe(false);
    expect((await standIn(a)).events).toEqual([]);
  });
});
