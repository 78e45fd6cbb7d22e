/*
 * Checks the escaping of mark-up values with fixed examples and with generated strings.
 */
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { markupValue } from './markupValue';

describe('markupValue', () => {
  it.each([
    ['Anna', 'Anna'],
    ['a"b', 'a\\"b'],
    ['back\\slash', 'back\\\\slash'],
    ['{"text":"x"}', '\\u007b\\"text\\":\\"x\\"\\u007d'],
    ['a<br>b', 'a\\u003cbr>b'],
    ['tab\there', 'tab\\there'],
    ['line\u2028sep', 'line\\u2028sep'],
  ])('%j → %j', (input, expected) => {
    expect(markupValue(input)).toBe(expected);
  });

  test.prop([fc.string({ unit: 'binary' })])('survives as one JSON string without braces or "<"', (s) => {
    const out = markupValue(s);
    expect(out).not.toMatch(/[{}<\u2028\u2029]/);
    expect(JSON.parse(`"${out}"`)).toBe(s);
  });
});
