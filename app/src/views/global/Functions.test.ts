// Checks date, amount, number and version helpers, and the functions that navigate or open
// addresses. Fake services are registered anew in the locator before each test, and a recording
// opener or a real Navigator shows what a call did. The time zone is set up here because the date
// cases build local times and depend on Berlin's clock changes. Date tests also fix the current
// time, which has to happen before formatDate is called.
process.env.TZ = 'Europe/Berlin';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, resetLocator } from '../../services/locator';
import { Navigator, setNavigator } from './Navigator';
import {
  compareVersions,
  datePickerRange,
  formatDate,
  formatDateShort,
  getAmountString,
  getCurrencies,
  getVersionWithTrailingZeros,
  goToNamed,
  goToPage,
  isNumeric,
  goToDataProtectionPage,
  goToLegalNoticePage,
  goToTermsOfUsePage,
  launchURL,
  replaceWhitespacesUsingRegex,
  sameRouteArgument,
  setUrlOpener,
  VersionFormatError,
} from './Functions';
import { RecordingUrlOpener } from '../../platform/device/UrlOpener';
import { WEB_PAGES } from '../../models/Helper/AppSettings';

/**
 * Shared by all tests in the file, so a test that changes an entry must put it back. Keys that are
 * not listed read as an empty string.
 */
const texts: Record<string, string> = {
  global_dateFormat: 'dd.MM.yyyy',
  global_dateFormat_short: 'dd.MM.',
  global_dateFormat_short2: 'dd.MM.',
  global_days_today: 'Heute',
  global_days_tomorrow: 'Morgen',
  global_days_yesterday: 'Gestern',
  global_weekday_1: 'Mo',
  global_weekday_2: 'Di',
  global_weekday_3: 'Mi',
  global_weekday_4: 'Do',
  global_weekday_5: 'Fr',
  global_weekday_6: 'Sa',
  global_weekday_7: 'So',
};

class FakeTranslations {
  currentLanguage = 'de';
  get(key: string): string {
    return texts[key] ?? '';
  }
}
/**
 * Tests set wg to null to stand for having no household, and with it no currency.
 */
class FakeData {
  wg: { get(k: string): unknown } | null = { get: (k) => (k === 'currency' ? '€' : null) };
}
/**
 * The count rises synchronously within the call, before the returned promise settles, so tests can
 * read it right after navigating.
 */
class FakeAds {
  steps = 0;
  async showInterstitial(): Promise<void> {
    this.steps++;
  }
}

let ads: FakeAds;
let data: FakeData;

// The services are registered under string names, and the data and ad fakes are kept in variables
// so that a test can change or read the very instance the code under test gets.
beforeEach(() => {
  resetLocator();
  register(FakeTranslations, new FakeTranslations(), 'TranslationService');
  data = register(FakeData, new FakeData(), 'DataService');
  ads = register(FakeAds, new FakeAds(), 'AdService');
});

// Without this, a frozen clock or an old page stack would leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  setNavigator(undefined);
});

// The day names follow calendar days, not elapsed hours. From 25 October 23:30 to 26 October 00:10
// only 40 minutes pass, yet the result is 'Morgen'. From 29 March 00:05 to 30 March 00:10 it is 23
// hours and 5 minutes, less than a full 24, and still 'Gestern'. Months count from 0, so 2 means
// March.
describe('formatDate in Europe/Berlin', () => {
  // Summer time starts on 29 March 2026 and ends on 25 October 2026: those days have 23 and 25 hours.
  const cases: Array<[string, Date, Date, string]> = [
    ['today, late evening', new Date(2026, 5, 10, 9), new Date(2026, 5, 10, 23, 59), 'Heute'],
    ['tomorrow when today is the 23-hour day', new Date(2026, 2, 29, 12), new Date(2026, 2, 30, 0, 30), 'Morgen'],
    ['tomorrow from the day before the change', new Date(2026, 2, 28, 22), new Date(2026, 2, 29, 23), 'Morgen'],
    ['yesterday across the spring change', new Date(2026, 2, 30, 0, 10), new Date(2026, 2, 29, 0, 5), 'Gestern'],
    ['tomorrow when today is the 25-hour day', new Date(2026, 9, 25, 23, 30), new Date(2026, 9, 26, 0, 10), 'Morgen'],
    ['yesterday across the autumn change', new Date(2026, 9, 26, 8), new Date(2026, 9, 25, 23), 'Gestern'],
    ['two days ahead with the weekday', new Date(2026, 2, 28, 12), new Date(2026, 2, 30, 7), 'Mo, 30.03.2026'],
  ];
  it.each(cases)('%s', (_name, now, date, expected) => {
    vi.useFakeTimers({ now });
    expect(formatDate(date)).toBe(expected);
  });

  // A day name replaces the date pattern: 01:00 on the current day gives 'Heute' although that
  // time has already passed at noon.
  it('leaves out weekday and year when asked, and gives "" for no date', () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 12) });
    expect(formatDate(new Date(2026, 0, 20), { withWeekday: false, withYear: false })).toBe('20.01.');
    expect(formatDate(new Date(2026, 0, 5, 1), { withWeekday: false })).toBe('Heute');
    expect(formatDate(null)).toBe('');
    expect(formatDateShort(new Date(2026, 0, 20))).toBe('20.01.');
    expect(formatDateShort(new Date(2026, 0, 20), { withWeekday: true })).toBe('Di, 20.01.');
  });

  // An unusable pattern must not throw but fall back to day, month and four-digit year. The
  // finally block restores the shared table even when the expectation fails.
  it('survives a broken pattern in the translation table', () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 12) });
    texts.global_dateFormat = 'YYYY-qqqqqq-{';
    try {
      expect(formatDate(new Date(2026, 0, 20), { withWeekday: false })).toBe('20.01.2026');
    } finally {
      texts.global_dateFormat = 'dd.MM.yyyy';
    }
  });
});

describe('getAmountString', () => {
  // Whole amounts show no decimals, others exactly two. Halves round away from zero on both sides,
  // so 0.125 gives 0,13 and -0.125 gives -0,13. 1.005 is stored slightly below its written value,
  // so plain toFixed(2) would give 1.00 instead of the expected 1,01. An amount that rounds to
  // zero loses its minus sign, and thousands get no separator.
  const cases: Array<[number, string]> = [
    [5, '5€'],
    [5.0, '5€'],
    [5.5, '5,50€'],
    [5.25, '5,25€'],
    [-4.5, '-4,50€'],
    [0.1 + 0.2, '0,30€'],
    [0.125, '0,13€'],
    [1.005, '1,01€'],
    [-0.125, '-0,13€'],
    [-0.001, '0€'],
    [1234.5, '1234,50€'],
  ];
  it.each(cases)('%s → %s', (amount, expected) => {
    expect(getAmountString(amount)).toBe(expected);
  });

  it('leaves the currency out when asked, and when the household has none', () => {
    expect(getAmountString(12.5, { includeCurrency: false })).toBe('12,50');
    data.wg = null;
    expect(getAmountString(12.5)).toBe('12,50');
  });
});

describe('isNumeric', () => {
  // One comma or point is accepted, with digits needed on just one side of it, and outer spaces
  // are ignored. Number() alone would not do as a check: it accepts '1e5', '0x10' and 'Infinity',
  // and turns an empty string into 0.
  const cases: Array<[string | null | undefined, boolean]> = [
    ['12,5', true],
    ['12.5', true],
    ['-3', true],
    [' 7 ', true],
    ['0,', true],
    [',5', true],
    ['1,2,3', false],
    ['1.2,3', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['abc', false],
    ['NaN', false],
    ['Infinity', false],
    ['-Infinity', false],
    ['1e5', false],
    ['0x10', false],
    ['-', false],
  ];
  it.each(cases)('%j → %s', (text, expected) => {
    expect(isNumeric(text)).toBe(expected);
  });
});

describe('versions', () => {
  // The dots are dropped and zeros are added on the right up to ten digits: '2.3.1' becomes 231
  // and then 2310000000. Eleven digits are kept as they are.
  it('pads digits to ten and keeps longer ones', () => {
    expect(getVersionWithTrailingZeros('2.3.1')).toBe(2310000000);
    expect(getVersionWithTrailingZeros('1.2.3.4.5.6.7.8.9.1.2')).toBe(12345678912);
    expect(() => getVersionWithTrailingZeros('2.3.x')).toThrow(VersionFormatError);
  });

  // Parts are compared as numbers, and missing parts count as 0. The padded form could not give
  // this order: 2.10.0 would become 2100000000 and fall below 2910000000 for 2.9.1.
  const cases: Array<[string, string, number]> = [
    ['2.3.2', '2.3.1', 1],
    ['2.3.1', '2.3.1', 0],
    ['2.3.0', '2.3.1', -1],
    ['2.10.0', '2.9.1', 1],
    ['2.9.1', '2.10.0', -1],
    ['3', '2.99.99', 1],
    ['2.3', '2.3.0', 0],
  ];
  it.each(cases)('%s against %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // An empty or non-numeric part throws instead of counting as 0, so callers must be ready for
  // VersionFormatError.
  it.each(['', '2..1', '2.3.1-beta', 'v2', ' '])('refuses %j', (bad) => {
    expect(() => compareVersions(bad, '1.0.0')).toThrow(VersionFormatError);
  });
});

describe('small helpers', () => {
  // Callers may change the list they get; removing the last entry from one leaves the next one
  // complete.
  it('builds a fresh currency list each time', () => {
    const a = getCurrencies();
    a.pop();
    expect(getCurrencies().map((c) => c.name)).toEqual(['EUR', 'USD', 'GBP', 'CHF', 'CAD', 'BTC']);
  });

  it('removes white space runs', () => {
    expect(replaceWhitespacesUsingRegex(' a b\t\nc ')).toBe('abc');
    expect(replaceWhitespacesUsingRegex(null)).toBeNull();
  });

  // With no chosen date the start is the current time, moved into the range if needed. 15 June
  // lies before the first day, 20 June, so the start becomes that day at midnight, with the 18:30
  // dropped. A date in 2040 is pulled back to the last day, and a current time already inside the
  // range keeps its hour.
  it('clamps the date picker start into its range', () => {
    const now = new Date(2026, 5, 15, 10);
    const first = new Date(2026, 5, 20, 18, 30);
    expect(datePickerRange(null, first, now)).toEqual({
      initial: new Date(2026, 5, 20),
      first: new Date(2026, 5, 20),
      last: new Date(2031, 0, 1),
    });
    expect(datePickerRange(new Date(2040, 0, 1), new Date(2020, 0, 1), now).initial).toEqual(new Date(2031, 0, 1));
    expect(datePickerRange(null, new Date(2020, 0, 1), now).initial).toEqual(now);
  });
});

describe('goToNamed and goToPage', () => {
  // Installs a fresh navigator with the start page at the bottom of the stack. The promise is not
  // awaited, because the tests rely on the stack being changed at once.
  function navigator() {
    const page = () => null;
    const nav = new Navigator<null>({ '/': page, '/Faq': page, '/Chat': page, '/Contact': page });
    setNavigator(nav);
    void nav.replaceStack('/');
    return nav;
  }

  // Both expectations after the call run without an await, so counting and pushing must happen
  // synchronously. The promise stays open while the page is shown, and the value given to pop is
  // not passed on.
  it('counts an ad step before pushing, and completes when the page is popped', async () => {
    const nav = navigator();
    let done = false;
    const pushed = goToNamed('/Contact').then(() => (done = true));
    expect(ads.steps).toBe(1);
    expect(nav.top?.name).toBe('/Contact');
    await Promise.resolve();
    expect(done).toBe(false);
    nav.pop('ignored');
    await pushed;
    expect(done).toBe(true);
  });

  // The first call of each pair is not awaited, since it would wait for a pop. The second must
  // resolve by itself because it pushes nothing; otherwise the test would hang. Two steps come
  // from the chat calls, none from the FAQ calls with skipAd.
  it('pushes nothing for the same route and argument on top, but still counts', async () => {
    const nav = navigator();
    const chat = { token: 'c1' };
    void goToNamed('/Chat', { arguments: chat });
    await goToNamed('/Chat', { arguments: chat });
    void goToNamed('/Faq', { arguments: 'balance', skipAd: true });
    await goToNamed('/Faq', { arguments: 'balance', skipAd: true });
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/Chat', '/Faq']);
    expect(ads.steps).toBe(2);
  });

  // The two 'c1' arguments are separate objects with equal entries and count as the same, so three
  // calls add only two pages.
  it('pushes the same route again when the argument differs', () => {
    const nav = navigator();
    void goToNamed('/Chat', { arguments: { token: 'c1' }, skipAd: true });
    void goToNamed('/Chat', { arguments: { token: 'c1' }, skipAd: true });
    void goToNamed('/Chat', { arguments: { token: 'c2' }, skipAd: true });
    expect(nav.stack.map((e) => (e.arg as { token?: string } | undefined)?.token)).toEqual([undefined, 'c1', 'c2']);
    expect(ads.steps).toBe(0);
  });

  it('goToPage replaces the stack without an ad step', () => {
    const nav = navigator();
    void goToNamed('/Chat', { skipAd: true });
    goToPage('/Faq');
    expect(nav.stack.map((e) => e.name)).toEqual(['/Faq']);
    expect(nav.top?.arg).toBeUndefined();
    expect(ads.steps).toBe(0);
  });

  // The comparison goes one level deep: two wrappers around the same ctrl match, but an
  // equal-looking new object inside does not. Map instances are not plain maps in this sense, so
  // even two empty ones differ.
  it('compares plain maps by entries, other objects by identity', () => {
    const ctrl = {};
    expect(sameRouteArgument({ ctrl }, { ctrl })).toBe(true);
    expect(sameRouteArgument({ ctrl }, { ctrl: {} })).toBe(false);
    expect(sameRouteArgument(new Map(), new Map())).toBe(false);
    expect(sameRouteArgument(undefined, undefined)).toBe(true);
  });
});

describe('launchURL', () => {
  it('opens only http(s) and mailto addresses', async () => {
    const opener = new RecordingUrlOpener();
    setUrlOpener(opener);
    for (const url of [
      'https://example.org/a',
      'mailto:team@example.org',
      'http://example.org',
      'HTTP://example.org/b',
      'javascript:alert(1)',
      'file:///etc/passwd',
      'intent://x',
      'ftp://example.org',
      'data:text/html,x',
      'not a url',
      'https://',
      'http://',
    ]) {
      await launchURL(url);
    }
    expect(opener.opened).toEqual(['https://example.org/a', 'mailto:team@example.org', 'http://example.org', 'HTTP://example.org/b']);
  });
});

describe('web pages', () => {
  // The locator is rebuilt for each language, so the page functions must look up the translations
  // when called rather than keep an earlier instance.
  it('opens legal notice and privacy pages by language, the terms page for both', async () => {
    const opener = new RecordingUrlOpener();
    setUrlOpener(opener);
    const open = async (language: string) => {
      resetLocator();
      register(FakeTranslations, Object.assign(new FakeTranslations(), { currentLanguage: language }), 'TranslationService');
      goToLegalNoticePage();
      goToDataProtectionPage();
      goToTermsOfUsePage();
      await Promise.resolve();
    };
    await open('de');
    await open('en');
    expect(opener.opened).toEqual([
      WEB_PAGES.legalNoticeDe,
      WEB_PAGES.privacyDe,
      WEB_PAGES.termsOfUse,
      WEB_PAGES.legalNoticeEn,
      WEB_PAGES.privacyEn,
      WEB_PAGES.termsOfUse,
    ]);
    // Six openings give five distinct addresses, as the terms page is opened twice. This also
    // catches two entries of WEB_PAGES sharing one address, which the comparison above would not
    // notice.
    expect(new Set(opener.opened).size).toBe(5);
  });
});
