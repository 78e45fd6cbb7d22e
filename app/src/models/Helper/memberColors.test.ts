/*
 * Guards the member palette in two ways: each colour must stand out from the theme backgrounds and
 * from white, and the earlier pale colours must map onto the palette. The backgrounds are read
 * from the theme objects, so changing a theme colour can fail these cases without any change to
 * the palette.
 */
import { describe, expect, it } from 'vitest';
import { contrast, MEMBER_COLORS, readableMemberColor } from './memberColors';
import { HexColor } from './HexColor';
import { LightTheme } from '../../themes/LightTheme';
import { DarkTheme } from '../../themes/DarkTheme';
import { THEME_PROP } from '../../themes/ThemeBase';

/**
 * Masks off the alpha byte and pads to six digits, the form contrast needs: 0xff00000a gives
 * #00000a.
 */
const opaque = (argb: unknown) => `#${((argb as number) & 0xffffff).toString(16).padStart(6, '0')}`;

// Where names are drawn (pages, dialogs, drop-downs) and the white text on absence cards.
const light = new LightTheme();
const dark = new DarkTheme();
const GROUNDS: [string, string][] = [
  ['white text', '#ffffff'],
  ['the light page', opaque(light.get(THEME_PROP.PageBackgroundColor))],
  ['the light dialogs', opaque(light.get(THEME_PROP.AlertBackgroundColor))],
  ['the dark page', opaque(dark.get(THEME_PROP.PageBackgroundColor))],
  ['the dark dialogs', opaque(dark.get(THEME_PROP.AlertBackgroundColor))],
  ['the dark drop-downs', opaque(dark.get(THEME_PROP.DropdownBackgroundColor))],
];

describe('member colours', () => {
  it.each(MEMBER_COLORS)('%s reads at 3:1 or more on every ground', (color) => {
    // Collects the failing grounds with their ratios instead of a bare true or false, so a failure
    // names the background to look at.
    const weak = GROUNDS.filter(([, ground]) => contrast(color, ground) < 3).map(([name, ground]) => `${name} ${ground}: ${contrast(color, ground).toFixed(2)}`);
    expect(weak).toEqual([]);
  });

  it('are twelve distinct colours', () => {
    expect(new Set(MEMBER_COLORS).size).toBe(12);
  });

  it.each([
    ['#ffd54f', '#a0740b'],
    ['#FFD54F', '#a0740b'],
    ['aed581', '#558b2f'],
    ['#64b5f6', '#1e88e5'],
    ['#123456', '#123456'],
  ])('an earlier colour %s is drawn as %s; others stay', (stored, drawn) => {
    expect(readableMemberColor(stored)).toBe(drawn);
    // HexColor must give the same value for the stored and the drawn colour.
    expect(new HexColor(stored, 0.15).value).toBe(new HexColor(drawn, 0.15).value);
  });

  it('draws every earlier pale colour as a palette colour that reads', () => {
    const earlier = ['#e57373', '#64b5f6', '#81c784', '#ffb74d', '#ba68c8', '#4db6ac', '#f06292', '#7986cb', '#aed581', '#ffd54f', '#a1887f', '#4dd0e1'];
    // Twelve inputs covering twelve distinct colours means that no two earlier colours share a
    // successor.
    expect(new Set(earlier.map(readableMemberColor))).toEqual(new Set(MEMBER_COLORS));
  });
});
