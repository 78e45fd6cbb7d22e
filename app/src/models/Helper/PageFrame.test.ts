/*
 * Checks the page frame's numbers without a browser: the layout chosen from the options, the
 * wave's outline and the badge text. One small theme object serves the layout cases.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, frameLayout, greenClipperPath } from './PageFrame';

const theme = { contentPaddingSide: 15, contentPadding: { left: 15, top: 15, right: 15, bottom: 5 } };

describe('page frame layout', () => {
  it('with the defaults keeps the content 15 + ContentPaddingSide below the top, scrolled, top-centred', () => {
    // The spacing of 30 is the fixed 15 plus the theme's contentPaddingSide of 15, which stands in
    // when no topPadding is given.
    expect(frameLayout({}, theme)).toEqual({
      showWave: true,
      padding: theme.contentPadding,
      waveSpacing: 30,
      align: 'topCenter',
      scroll: true,
    });
  });

  // Each row names just the fields its option changes; toMatchObject leaves the others unchecked.
  // An own topPadding of 5 gives 15 + 5 = 20.
  const cases: Array<[string, Parameters<typeof frameLayout>[0], Partial<ReturnType<typeof frameLayout>>]> = [
    ['no waves ignores topPadding', { waves: false, topPadding: 40 }, { showWave: false, waveSpacing: 0 }],
    ['skipWavesPadding draws the wave over the content', { skipWavesPadding: true }, { showWave: true, waveSpacing: 0 }],
    ['own topPadding', { topPadding: 5 }, { waveSpacing: 20 }],
    ['no scroll view', { nestScrollViews: false }, { scroll: false }],
    ['centred', { centerContent: true }, { align: 'center' }],
    ['own padding', { padding: { left: 0, top: 0, right: 0, bottom: 0 } }, { padding: { left: 0, top: 0, right: 0, bottom: 0 } }],
  ];
  it.each(cases)('%s', (_name, options, expected) => {
    expect(frameLayout(options, theme)).toMatchObject(expected);
  });
});

describe('wave path', () => {
  it('follows the two curves and the right edge', () => {
    // For a width of 400 the points fall at 80 (a fifth), 200 (half) and 300 (three quarters); the
    // right edge ends at 90 / 3 = 30.
    expect(greenClipperPath(400, 90)).toBe('M0 0 L0 25 Q80 38 200 12 Q300 -15 400 20 L400 30 L400 0 Z');
  });
});

describe('badge', () => {
  it.each([
    [0, null],
    [1, '1'],
    [999, '999'],
    [1500, '999'],
  ])('count %s shows %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});
