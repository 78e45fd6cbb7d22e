/*
 * These tests pin three parts of the balance model: how member bars are ordered and placed, how a
 * typed amount becomes whole cents, and how an expense is worded in two languages. The bar cases
 * go through a helper that sorts, totals and lays out in that order and reduces each bar to a
 * plain tuple. The sentence cases feed the generated markup back through the rich text parser, so
 * they check what is displayed as well as the raw string.
 */
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { DiagramObject, expenseSentences, layoutBars, parseAmountCents, sortBars } from './Balance';
import { HexColor } from './Helper/HexColor';
import { RichtextParser } from './Helper/RichtextParser';

function bars(...spec: [string, number][]): DiagramObject[] {
  return spec.map(([name, cents]) => new DiagramObject(cents, new HexColor('#000000'), name, name, (a) => String(a)));
}

/** The display order and (width, preSkip, postSkip) of each bar. */
function laidOut(...spec: [string, number][]) {
  const list = bars(...spec);
  // Must run before the layout: `layoutBars` compares cents only and its sort is stable, so the
  // name order of equal balances comes from here.
  sortBars(list);
  const positive = list.filter((b) => b.cents > 0).reduce((s, b) => s + b.cents, 0);
  // The total keeps its minus sign, so dividing a negative balance by it gives a positive share:
  // -500 of -2500 becomes 200. Zero bars land here too, adding nothing.
  const negative = list.filter((b) => b.cents <= 0).reduce((s, b) => s + b.cents, 0);
  return layoutBars(list, positive, negative).map((b) => [b.name, b.width, b.preSkip, b.postSkip]);
}

describe('bar layout', () => {
  // Widths are rounded down and the last bar's `postSkip` takes the remainder: three thirds give
  // 333 each, and 1 is left over. A bar can shrink to width 0, as 1 cent beside 1,000,000 does.
  it.each<[string, [string, number][], (string | number)[][]]>([
    [
      'the worked example',
      [['Anna', 3000], ['Ben', 1000], ['Cem', 0], ['Dora', -500], ['Emil', -2000]],
      [['Anna', 750, 0, 250], ['Ben', 250, 750, 0], ['Emil', 800, 0, 200], ['Dora', 200, 800, 0], ['Cem', 0, 1000, 0]],
    ],
    ['one owed, one owing', [['A', 500], ['B', -500]], [['A', 1000, 0, 0], ['B', 1000, 0, 0]]],
    ['all zero keep the name order', [['Ute', 0], ['bob', 0], ['Al', 0]], [['Al', 0, 0, 1000], ['bob', 0, 0, 1000], ['Ute', 0, 0, 1000]]],
    ['three equal thirds', [['A', 100], ['B', 100], ['C', 100]], [['A', 333, 0, 667], ['B', 333, 333, 334], ['C', 333, 666, 1]]],
    ['cents, not doubles: 0.01 and 0.04', [['A', 1], ['B', 4], ['C', -5]], [['B', 800, 0, 200], ['A', 200, 800, 0], ['C', 1000, 0, 0]]],
    ['equal balances by lower-cased name', [['Bob', 100], ['anna', 100], ['X', -200]], [['anna', 500, 0, 500], ['Bob', 500, 500, 0], ['X', 1000, 0, 0]]],
    ['a tiny balance beside a large one', [['Big', 1_000_000], ['Tiny', 1], ['Z', -1_000_001]], [['Big', 999, 0, 1], ['Tiny', 0, 999, 1], ['Z', 1000, 0, 0]]],
  ])('%s', (_name, spec, expected) => {
    expect(laidOut(...spec)).toEqual(expected);
  });

  test.prop([fc.array(fc.integer({ min: -1_000_000, max: 1_000_000 }), { minLength: 1, maxLength: 12 })])(
    'every bar spans its whole group without gap',
    (cents) => {
      const rows = laidOut(...cents.map((c, i): [string, number] => [`m${i}`, c]));
      // Holds because `setPreSkip` derives `postSkip` from the width, which therefore has to be
      // set before the bars are placed.
      for (const [, width, pre, post] of rows) expect(Number(width) + Number(pre) + Number(post)).toBe(1000);
    },
  );
});

describe('parseAmountCents', () => {
  // Only the first comma is replaced, so "1,2,3" becomes "1.2,3" and fails the pattern. In ",5"
  // the whole part counts as 0 and "5" is padded to "50", giving 50 cents.
  it.each([
    ['12,5', 1250],
    ['12.5', 1250],
    [' 7 ', 700],
    [',5', 50],
    ['0', 0],
    ['-12,5', -1250],
    ['1,2,3', null],
    ['12,345', null],
    ['1.000', null],
    ['', null],
    [',', null],
    ['1e3', null],
    ['abc', null],
  ])('%j → %s', (typed, cents) => {
    expect(parseAmountCents(typed)).toBe(cents);
  });
});

describe('expense sentences', () => {
  const payer = { name: 'Anna', color: '#e57373' };
  const texts = (markup: string) => RichtextParser.parse(markup).flatMap((l) => l.spans.map((s) => s.text)).join('');
  const hostile = ['Ben "the} {brace"', 'C\\em<br>x', 'Dora\u2028'];

  it('names each member recipient in order, in both languages', () => {
    const s = expenseSentences(payer, '12,50€', [
      { name: 'Cem', color: '#64b5f6' },
      { name: 'Anna', color: '#e57373' },
    ]);
    expect(s.de).toBe(
      '{"text":"Anna", "color":"#e57373", "fontWeight":"600"} hat {"text":"12,50€", "fontWeight":"600"} für ' +
        '{"text":"Cem", "color":"#64b5f6", "fontWeight":"600"}, {"text":"Anna", "color":"#e57373", "fontWeight":"600"} ausgegeben. ',
    );
    expect(texts(s.en)).toBe('Anna spent 12,50€ on Cem, Anna');
  });

  it('names the whole household instead of the members', () => {
    // Null selects the household wording; an empty array would leave the recipient part blank.
    const s = expenseSentences(payer, '30€', null);
    expect(texts(s.de)).toBe('Anna hat 30€ für Ganzer Haushalt ausgegeben. ');
    expect(texts(s.en)).toBe('Anna spent 30€ on Whole household');
    expect(RichtextParser.parse(s.en)[0].spans.at(-1)?.color?.toLowerCase()).toBe('#0e6971');
  });

  it.each(hostile)('a hostile name %j stays one object, shown as typed', (name) => {
    const s = expenseSentences({ name, color: '#000000' }, '1€', [{ name, color: '#111111' }]);
    for (const markup of [s.de, s.en]) {
      const lines = RichtextParser.parse(markup);
      expect(lines).toHaveLength(1);
      // Dropping the unstyled words leaves payer, amount and recipient, so a name that broke out
      // of its object would change this list.
      const styled = lines[0].spans.filter((x) => x.styled).map((x) => x.text);
      expect(styled).toEqual([name, '1€', name]);
    }
  });
});
