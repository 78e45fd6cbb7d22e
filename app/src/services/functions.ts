/**
 * Free functions every screen uses: named-route navigation (with the interstitial count),
 * web pages, date and time pickers, and the formatting rules for dates, amounts and
 * versions. Services are looked up by name so this module imports none of them as values.
 * They live below the views so that services and controllers can use them; the views reach
 * them through views/global/Functions under the same names.
 */
import { differenceInCalendarDays, format, getISODay, startOfDay } from 'date-fns';
import { getBackend, getNamed } from './locator';
import type { AdService } from './AdService';
import type { AlertService, TimeOfDay } from './AlertService';
import type { AnalyticsService } from './AnalyticsService';
import type { DataService } from './DataService';
import type { ThemeService } from './ThemeService';
import { getLanguage, getTranslation } from './TranslationService';
import type { THEME_PROP, ThemeValue } from '../themes/ThemeBase';
import { PROJECTS, WEB_PAGES } from '../models/Helper/AppSettings';
import { WebUrlOpener, type UrlOpenerPort } from '../platform/device/UrlOpener';
import { getNavigator } from './navigation';
import { compareVersions } from '../models/Helper/Version';

export { getTranslation, getLanguage };
export { compareVersions, getVersionWithTrailingZeros, VersionFormatError } from '../models/Helper/Version';

const adService = () => getNamed<AdService>('AdService');
const alertService = () => getNamed<AlertService>('AlertService');
const analytics = () => getNamed<AnalyticsService>('AnalyticsService');
const dataService = () => getNamed<DataService>('DataService');

/** True only for the hosted production project; local and test back ends are not production. */
export function isProd(): boolean {
  let name: string;
  try {
    name = getBackend().name;
  } catch {
    return false;
  }
  return name === 'hosted' && PROJECTS.production !== '' && PROJECTS.current === PROJECTS.production;
}

/** The current theme's value of a property, or undefined (the caller then uses its default). */
export function getThemeProp(prop: THEME_PROP): ThemeValue | undefined {
  try {
    return getNamed<ThemeService>('ThemeService').get(prop);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------
// Navigation

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Same route argument: the same object, or plain maps with the same entries. */
export function sameRouteArgument(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is(a[k], b[k]));
}

/**
 * Pushes a named route. Unless `skipAd`, one interstitial step is counted first (not
 * awaited). Completes when the pushed page is closed; at once when that route with that
 * argument is already on top, in which case nothing is pushed.
 */
export async function goToNamed(route: string, options: { arguments?: unknown; skipAd?: boolean } = {}): Promise<void> {
  if (!options.skipAd) void adService().showInterstitial();
  const navigator = getNavigator();
  const top = navigator.top;
  if (top && top.name === route && sameRouteArgument(top.arg, options.arguments)) return;
  await navigator.push(route, options.arguments);
}

/** Replaces the whole stack with the named route; no argument, no ad, nothing awaited. */
export function goToPage(route: string): void {
  void getNavigator().replaceStack(route);
}

// ---------------------------------------------------------------------------------------
// Web pages

let urlOpener: UrlOpenerPort = new WebUrlOpener();

export function setUrlOpener(opener: UrlOpenerPort): void {
  urlOpener = opener;
}

/** Opens http(s) and mailto addresses; anything else is silently left alone. */
export async function launchURL(url: string): Promise<void> {
  if (!urlOpener.canOpen(url)) return;
  await urlOpener.open(url);
}

export function goToLegalNoticePage(): void {
  void launchURL(getLanguage() === 'de' ? WEB_PAGES.legalNoticeDe : WEB_PAGES.legalNoticeEn);
}

export function goToDataProtectionPage(): void {
  void launchURL(getLanguage() === 'de' ? WEB_PAGES.privacyDe : WEB_PAGES.privacyEn);
}

export function goToTermsOfUsePage(): void {
  void launchURL(WEB_PAGES.termsOfUse);
}

// ---------------------------------------------------------------------------------------
// Dates and times

const FALLBACK_DATE_PATTERN = 'dd.MM.yyyy';

function formatWithPattern(date: Date, pattern: string): string {
  try {
    return format(date, pattern);
  } catch {
    // A broken pattern in the translation table must not take the screen down.
    return format(date, FALLBACK_DATE_PATTERN);
  }
}

function withWeekdayPrefix(date: Date, text: string): string {
  return `${getTranslation(`global_weekday_${getISODay(date)}`)}, ${text}`;
}

/**
 * Today, tomorrow and yesterday by name, other days by the translated pattern. Days are
 * calendar days of the device's time zone, also across daylight-saving changes.
 */
export function formatDate(
  date: Date | null | undefined,
  options: { withWeekday?: boolean; withYear?: boolean } = {},
): string {
  if (!date) return '';
  const withWeekday = options.withWeekday ?? true;
  const withYear = options.withYear ?? true;
  const pattern = getTranslation(withYear ? 'global_dateFormat' : 'global_dateFormat_short2');
  const days = differenceInCalendarDays(date, new Date());
  if (days === 0) return getTranslation('global_days_today');
  if (days === 1) return getTranslation('global_days_tomorrow');
  if (days === -1) return getTranslation('global_days_yesterday');
  const text = formatWithPattern(startOfDay(date), pattern);
  return withWeekday ? withWeekdayPrefix(date, text) : text;
}

export function formatDateShort(date: Date, options: { withWeekday?: boolean } = {}): string {
  const text = formatWithPattern(startOfDay(date), getTranslation('global_dateFormat_short'));
  return options.withWeekday ? withWeekdayPrefix(date, text) : text;
}

export interface DatePickerRange {
  initial: Date;
  first: Date;
  last: Date;
}

/**
 * The date picker's range: from the first date's day to 1 January five years ahead. The
 * start day is clamped into it, so the picker never opens on a day it cannot show.
 */
export function datePickerRange(initial: Date | null | undefined, first: Date, now: Date = new Date()): DatePickerRange {
  const firstDay = startOfDay(first);
  const last = new Date(now.getFullYear() + 5, 0, 1);
  let start = initial ?? now;
  if (start < firstDay) start = firstDay;
  if (start > last) start = last;
  return { initial: start, first: firstDay, last };
}

/** Resolves with the chosen day, or undefined when cancelled. */
export function pickDate(initial: Date | null | undefined, first: Date): Promise<Date | undefined> {
  const range = datePickerRange(initial, first);
  return alertService().showDatePicker({ ...range, locale: getLanguage() || 'de' });
}

/** Resolves with the chosen time of day, or undefined when cancelled. */
export function pickTime(initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  return alertService().showTimePicker({ initial, locale: getLanguage() || 'de' });
}

// ---------------------------------------------------------------------------------------
// Numbers and texts

export interface Currency {
  symbol: string;
  name: string;
}

/** A new list on every call, so callers may change theirs. */
export function getCurrencies(): Currency[] {
  return [
    { symbol: '€', name: 'EUR' },
    { symbol: '$', name: 'USD' },
    { symbol: '£', name: 'GBP' },
    { symbol: 'CHF', name: 'CHF' },
    { symbol: 'CAD', name: 'CAD' },
    { symbol: '₿', name: 'BTC' },
  ];
}

/** Rounds half away from zero to whole cents, ignoring binary noise such as 1.005 → 1.00499…. */
export function toCents(amount: number): number {
  const cents = Math.round(Number((Math.abs(amount) * 100).toPrecision(15)));
  return amount < 0 && cents !== 0 ? -cents : cents;
}

/**
 * An amount with a decimal comma, rounded to cents: whole amounts without decimals ("12"),
 * others with two ("12,50", "0,30"), then the household's currency unless told otherwise.
 */
export function getAmountString(amount: number, options: { includeCurrency?: boolean } = {}): string {
  let text: string;
  if (!Number.isFinite(amount)) {
    text = String(amount);
  } else {
    const cents = toCents(amount);
    const abs = Math.abs(cents);
    const whole = Math.floor(abs / 100);
    const rest = abs % 100;
    text = (cents < 0 ? '-' : '') + String(whole) + (rest === 0 ? '' : ',' + String(rest).padStart(2, '0'));
  }
  if (options.includeCurrency ?? true) {
    const currency = dataService().wg?.get('currency');
    text += typeof currency === 'string' ? currency : '';
  }
  return text;
}

const PLAIN_DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** A plain decimal number, with a point or one comma; no exponents, NaN or Infinity. */
export function isNumeric(text: string | null | undefined): boolean {
  if (text === null || text === undefined || text === '') return false;
  return PLAIN_DECIMAL.test(text.replace(',', '.'));
}

export function replaceWhitespacesUsingRegex(text: string | null | undefined): string | null | undefined {
  if (text === null || text === undefined) return text;
  return text.replace(/\s+/g, '');
}

export function log(text: string): void {
  console.log(`[OUT] ${text}`);
}

// ---------------------------------------------------------------------------------------
// Update check and notices

/**
 * Offers the store page when the configuration names a newer version than the installed
 * one. A version text that is not dotted digits ends the check with a VersionFormatError.
 */
export async function checkForUpdate(): Promise<void> {
  const ds = dataService();
  const published = ds.appConfig?.get('currentVersion');
  if (published === null || published === undefined || published === '') {
    void analytics().logEvent('updateScreen_noVersionOnServer');
    return;
  }
  if (compareVersions(ds.appVersion, String(published)) >= 0) return;
  void analytics().logEvent('updateScreen_show');
  const alerts = alertService();
  const confirmed = await alerts.showConfirmDialogWithAwait(
    getTranslation('updateScreen_btn_confirmText'),
    getTranslation('updateScreen_bodyText'),
    getTranslation('updateScreen_titleText'),
    { cancelText: getTranslation('updateScreen_btn_laterText') },
  );
  if (confirmed) {
    alerts.openStorePage();
    void analytics().logEvent('updateScreen_confirm');
  } else {
    void analytics().logEvent('updateScreen_cancel');
  }
}

/** Shows one notice (inline mark-up) and completes when the user has closed it. */
export function showAdditionalInfos(text: string, type: string): Promise<void> {
  const title = getTranslation(type === 'info' ? 'additionalInfosDialog_title' : 'releaseNoteDialog_title');
  return new Promise<void>((resolve) => {
    alertService().showAdditionalInfosDialog(() => resolve(), text, title);
  });
}
