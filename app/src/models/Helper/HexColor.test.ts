/*
 * Checks how a stored colour text and an opacity become one unsigned ARGB number, and how that
 * number is written as CSS. Unreadable texts must end in the fallback colour, while null and
 * undefined give 0.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, FALLBACK_COLOR_HEX, HexColor } from './HexColor';

/**
 * Multiplying instead of shifting by 24 bits keeps the sum positive: a shifted alpha of 0x80 or
 * more would turn negative.
 */
const fallback = (alpha: number) => (alpha * 0x1000000 + parseInt(FALLBACK_COLOR_HEX.slice(1), 16)) >>> 0;

describe('HexColor', () => {
  // Alpha is rounded down: 255 * 0.7 is 178.5, which gives 178, or 0xb2. The six-digit rows also
  // require that readableMemberColor leaves these colours unchanged.
  const cases: Array<[string | null | undefined, number, number]> = [
    ['#0f6971', 1, 0xff0f6971],
    ['#0f6971', 0.15, 0x260f6971],
    ['#0f6971', 0.05, 0x0c0f6971],
    ['#0f6971', 0.7, 0xb20f6971],
    ['#1E1E1E', 0.9, 0xe51e1e1e],
    ['#FD6FB8', 0.5, 0x7ffd6fb8],
    ['#5A5A5A', 0.4, 0x665a5a5a],
    ['0AD488', 1, 0xff0ad488],
    ['#0f6971', 0, 0x000f6971],
    [null, 1, 0],
    [undefined, 0.5, 0],
    // Eight digits carry their own alpha.
    ['#800F6971', 1, 0x800f6971],
    // Opacity outside 0..1 is clamped.
    ['#0f6971', 2, 0xff0f6971],
    ['#0f6971', -1, 0x000f6971],
  ];
  it.each(cases)('%j at %s', (text, opacity, expected) => {
    expect(new HexColor(text, opacity).value).toBe(expected);
  });

  it.each(['#FFF', 'red', '#12345G', '', '#', '#1234567', '##'])('falls back for the unreadable %j', (text) => {
    expect(new HexColor(text, 1).value).toBe(fallback(0xff));
    // The opacity still applies to the fallback: 255 * 0.5 is 127.5, cut to 0x7f.
    expect(new HexColor(text, 0.5).value).toBe(fallback(0x7f));
  });

  it('defaults to a solid colour and writes CSS', () => {
    expect(new HexColor('#0f6971').value).toBe(0xff0f6971);
    expect(new HexColor('#0f6971').toCss()).toBe('rgb(15, 105, 113)');
    expect(argbToCss(0x7ffd6fb8)).toBe('rgba(253, 111, 184, 0.498)');
    expect(argbToCss(0)).toBe('rgba(0, 0, 0, 0)');
  });

  it('tells the stored form apart', () => {
    expect(HexColor.isValid('#0f6971')).toBe(true);
    expect(HexColor.isValid('0f6971')).toBe(true);
    expect(HexColor.isValid('#FFF')).toBe(false);
    expect(HexColor.isValid(null)).toBe(false);
  });
});
