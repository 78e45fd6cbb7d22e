/**
 * Records of the shared-expense balance: day groups of expense entries, one bar per member and
 * the recipients an expense can be booked for; plus the amount rules (whole cents) and the
 * sentences that describe an expense.
 */
import { ChangeNotifier } from './Templates/ChangeNotifier';
import { HexColor } from './Helper/HexColor';
import { RichtextParser, type RichLine } from './Helper/RichtextParser';
import { markupValue } from './Helper/markupValue';
import { Timestamp, type DocumentData } from '../platform/backend/values';

export const WHOLE_WG_TOKEN = 'wg';
export const WHOLE_WG_COLOR = '#0e6971';
/** Every bar is laid out on this many parts of its width. */
export const BAR_PARTS = 1000;

export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A stored date-time (a timestamp, a date or milliseconds) as a date; null when there is none. */
export function dateOf(v: unknown): Date | null {
  if (v instanceof Timestamp) return v.toDate();
  if (v instanceof Date) return v;
  if (typeof v === 'number' && Number.isFinite(v)) return new Date(v);
  return null;
}

// ---------------------------------------------------------------------------------------
// Amounts

/**
 * A typed amount in whole cents: a point or one decimal comma, at most two decimals, no
 * exponent. Null for anything else, so "1.000" (a thousands point?) and "12,345" are refused
 * rather than read as 1 or rounded.
 */
export function parseAmountCents(typed: string): number | null {
  const text = typed.trim().replace(',', '.');
  const m = /^([+-]?)(\d*)(?:\.(\d{0,2}))?$/.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const cents = Number(m[2] || '0') * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  if (!Number.isSafeInteger(cents)) return null;
  return m[1] === '-' && cents !== 0 ? -cents : cents;
}

/** The whole cents of a member's record: the exact field when present, else the amount in units. */
export function balanceCentsOf(record: DocumentData): number {
  const cents = record.balanceCents;
  if (typeof cents === 'number' && Number.isSafeInteger(cents)) return cents;
  const balance = record.balance;
  return typeof balance === 'number' && Number.isFinite(balance) ? Math.round(balance * 100) : 0;
}

// ---------------------------------------------------------------------------------------
// Expense entries

export interface EntryOwner {
  deleteWrapper(entry: BalanceObject): void;
}

/** One expense entry; its texts are parsed once, when it is first seen. */
export class BalanceObject extends ChangeNotifier {
  richText: RichLine[] = [];
  richTextComment: RichLine[] = [];
  data: DocumentData = {};

  constructor(
    data: DocumentData,
    readonly controller: EntryOwner,
    language: string,
  ) {
    super();
    this.updateData(data);
    const text = data[`timelineText_${language}`];
    if (typeof text === 'string') this.richText = RichtextParser.parse(text);
    const comment = data.timelineMessage;
    if (typeof comment === 'string' && comment !== '') this.richTextComment = RichtextParser.parse(comment);
  }

  get token(): string {
    return textOf(this.data.token);
  }

  get(key: string): unknown {
    return this.data[key] ?? null;
  }

  updateData(data: DocumentData): void {
    this.data = data;
    this.notifyListeners();
  }

  delete(): void {
    this.controller.deleteWrapper(this);
  }
}

/** One day of entries, newest first. */
export class BalanceList {
  readonly entries: BalanceObject[] = [];
  readonly entriesByToken = new Map<string, BalanceObject>();

  /** `day` is the local calendar day ("2026-12-21") the entries were booked on. */
  constructor(
    readonly day: string,
    private readonly headerOf: (date: Date) => string,
  ) {}

  /** Worded anew on each read, so "today" turns into "yesterday" after midnight. */
  get header(): string {
    return this.headerOf(this.getDate());
  }

  addEntry(entry: BalanceObject): void {
    const existing = this.entriesByToken.get(entry.token);
    if (existing) {
      existing.updateData(entry.data);
      return;
    }
    this.entriesByToken.set(entry.token, entry);
    this.entries.unshift(entry);
  }

  removeEntry(token: string): void {
    const entry = this.entriesByToken.get(token);
    if (!entry) return;
    this.entriesByToken.delete(token);
    this.entries.splice(this.entries.indexOf(entry), 1);
  }

  getDate(): Date {
    return dateOf(this.entries[0]?.data.createdAt) ?? dayStart(this.day);
  }
}

/** The local calendar day of a date, as "yyyy-MM-dd". */
export function dayKey(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

function dayStart(key: string): Date {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y, m - 1, d);
}

// ---------------------------------------------------------------------------------------
// Bars

export class DiagramObject {
  balance = 0;
  cents = 0;
  amountString = '';
  plainAmountString = '';
  share = 0;
  width = 0;
  preSkip = 0;
  postSkip = 0;

  constructor(
    cents: number,
    readonly color: HexColor,
    readonly name: string,
    readonly token: string,
    private readonly amountText: (amount: number, withCurrency: boolean) => string,
  ) {
    this.updateBalance(cents);
  }

  updateBalance(cents: number): void {
    this.cents = cents;
    this.balance = cents / 100;
    this.amountString = this.amountText(this.balance, true);
    this.plainAmountString = this.amountText(this.balance, false);
  }

  setPreSkip(offset: number): void {
    this.preSkip = offset;
    this.postSkip = BAR_PARTS - offset - this.width;
  }
}

/** Higher balance first; equal balances by the lower-cased name (stable otherwise). */
export function sortBars(bars: DiagramObject[]): void {
  bars.sort((a, b) => b.cents - a.cents || compareNames(a.name, b.name));
}

export function compareNames(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Each bar's share of the sum of its sign, in thousandths, computed in whole cents so that
 * 0.01 of 0.05 is exactly 200. Returns the bars in display order: positive ones (highest
 * first), then the others (most negative first, zero last), each group laid out without gaps.
 */
export function layoutBars(bars: readonly DiagramObject[], positiveCents: number, negativeCents: number): DiagramObject[] {
  const ordered = [...bars].sort((a, b) => b.cents - a.cents);
  for (const bar of ordered) {
    bar.width = 0;
    bar.share = 0;
    if (bar.cents > 0) {
      bar.share = bar.cents / positiveCents;
      bar.width = Math.floor((bar.cents * BAR_PARTS) / positiveCents);
    } else if (bar.cents < 0) {
      bar.share = bar.cents / negativeCents;
      bar.width = Math.floor((bar.cents * BAR_PARTS) / negativeCents);
    }
  }
  const positive = ordered.filter((b) => b.cents > 0);
  const rest = ordered.filter((b) => b.cents <= 0).sort((a, b) => a.cents - b.cents);
  for (const group of [rest, positive]) {
    let offset = 0;
    for (const bar of group) {
      bar.setPreSkip(offset);
      offset += bar.width;
    }
  }
  return [...positive, ...rest];
}

// ---------------------------------------------------------------------------------------
// Recipients

export class Recipient {
  constructor(
    readonly data: { token: string; name: string; color: HexColor },
    readonly controller: unknown,
  ) {}

  get token(): string {
    return this.data.token;
  }

  get(key: string): unknown {
    return (this.data as unknown as Record<string, unknown>)[key] ?? null;
  }
}

// ---------------------------------------------------------------------------------------
// Sentences

export interface SentencePerson {
  name: string;
  /** "#rrggbb" */
  color: string;
}

/** The six lower-case hex digits of a colour value, opacity left out. */
export function colorDigits(color: HexColor): string {
  return `#${(color.value & 0xffffff).toString(16).padStart(6, '0')}`;
}

function styleObject(pairs: ReadonlyArray<readonly [string, string]>): string {
  return `{${pairs.map(([k, v]) => `"${k}":"${markupValue(v)}"`).join(', ')}}`;
}

const WHOLE_WG_NAMES = { de: 'Ganzer Haushalt', en: 'Whole household' } as const;

/**
 * The German and English sentence of an expense. `recipients` null means the whole household.
 * Names and the amount are escaped so each style object stays one object whatever a name holds.
 */
export function expenseSentences(
  payer: SentencePerson,
  amountText: string,
  recipients: readonly SentencePerson[] | null,
): { de: string; en: string } {
  const payerObj = styleObject([
    ['text', payer.name],
    ['color', payer.color],
    ['fontWeight', '600'],
  ]);
  const amountObj = styleObject([
    ['text', amountText],
    ['fontWeight', '600'],
  ]);
  const list = (lang: 'de' | 'en') =>
    recipients === null
      ? styleObject([
          ['text', WHOLE_WG_NAMES[lang]],
          ['color', WHOLE_WG_COLOR],
          ['fontWeight', '600'],
        ])
      : recipients
          .map((r) =>
            styleObject([
              ['text', r.name],
              ['color', r.color],
              ['fontWeight', '600'],
            ]),
          )
          .join(', ');
  return {
    de: `${payerObj} hat ${amountObj} für ${list('de')} ausgegeben. `,
    en: `${payerObj} spent ${amountObj} on ${list('en')}`,
  };
}
