/*
 * Runs single edits through the amount filter and compares the text and caret that come back. The
 * tables feed formatEditUpdate directly, the paste cases go through filterAmountEdit, and the last
 * block checks caretAfterEdit alone. A refused edit shows up as the old text coming back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { DecimalTextInputFormatter, caretAfterEdit } from './DecimalTextInputFormatter';
import { filterAmountEdit } from '../../services/AlertService';

const formatter = new DecimalTextInputFormatter(2, true, ',');

describe('DecimalTextInputFormatter', () => {
  it.each([
    ['', '0', '0'],
    ['0', '00', '0'],
    ['0', '01', '0'],
    ['0', '0,5', '0,5'],
    ['', ',', '0,'],
    ['1,2', '1,23', '1,23'],
    ['1,23', '1,234', '1,23'],
    ['1,2', '1,2,3', '1,2'],
    ['', '-', '-'],
    ['-', '-0', '-0'],
    ['-0', '-0,', '-0,'],
    ['-0,', '-0,5', '-0,5'],
    ['-0', '-05', '-0'],
    ['-', '-,', '-'],
    ['-', '--', '-'],
    ['5', '5-', '5'],
    ['12', '12 5', '12'],
  ])('%j → %j gives %j', (old, typed, expected) => {
    expect(formatter.formatEditUpdate({ text: old, selection: old.length }, { text: typed, selection: typed.length }).text).toBe(expected);
  });

  it('a refused edit keeps the old caret; the lone comma puts it at the end', () => {
    // The typed text would have three digits behind the comma, so both the old text and its caret
    // at 3 return.
    expect(formatter.formatEditUpdate({ text: '12,34', selection: 3 }, { text: '12,534', selection: 4 })).toEqual({ text: '12,34', selection: 3 });
    expect(formatter.formatEditUpdate({ text: '', selection: 0 }, { text: ',', selection: 1 })).toEqual({ text: '0,', selection: 2 });
  });

  it('a pasted text goes through the same rules as a whole', () => {
    expect(filterAmountEdit('', '-12,50')).toBe('-12,50');
    // Three digits follow the comma, so the whole paste is refused and the old empty text stays.
    expect(filterAmountEdit('', '1.234,567')).toBe('');
    expect(filterAmountEdit('', '+{12}')).toBe('12');
  });
});

describe('caretAfterEdit', () => {
  it.each([
    // typed, caret in typed, kept, caret
    ['12,354', 5, '12,34', 4], // a third decimal typed before the last digit: refused, caret stays
    ['1a2', 2, '12', 1], // a letter filtered out in the middle
    [',', 1, '0,', 2],
    ['05', 1, '0,5', 2], // a deletion refused: back behind the comma
  ])('%j at %i kept as %j → %i', (typed, caret, kept, expected) => {
    // The caret keeps its distance from the end: in "12,354" one character lies behind position 5,
    // so in the five-character "12,34" it lands at 4.
    expect(caretAfterEdit(typed, caret, kept)).toBe(expected);
  });
});
