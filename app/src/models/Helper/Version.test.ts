/*
 * Pins the padded number form: dots drop out and zeros fill up to ten digits, so 1.10.2 becomes
 * 1102, then 1102000000; other characters throw.
 */
import { describe, expect, it } from 'vitest';
import { getVersionWithTrailingZeros, VersionFormatError } from './Version';

describe('getVersionWithTrailingZeros', () => {
  it.each([
    ['2.3.1', 2310000000],
    ['1.10.2', 1102000000],
    ['12.34.5678', 1234567800],
  ])('%s → %i', (v, n) => expect(getVersionWithTrailingZeros(v)).toBe(n));

  it.each(['2.3.1-beta', '2.3.1+7', '1e5', ' 2.3.1', '2,3,1', '-1.0.0', '0x1f'])('%j is not a version', (v) => {
    expect(() => getVersionWithTrailingZeros(v)).toThrow(VersionFormatError);
  });
});
