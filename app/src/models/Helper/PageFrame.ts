/**
 * The page frame's geometry as plain numbers, so it can be checked without a browser.
 */
export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface FrameOptions {
  waves?: boolean;
  skipWavesPadding?: boolean;
  centerContent?: boolean;
  padding?: EdgeInsets;
  nestScrollViews?: boolean;
  topPadding?: number;
}

export interface FrameLayout {
  showWave: boolean;
  padding: EdgeInsets;
  /** Space above the content, inside the padding, that keeps it clear of the wave. */
  waveSpacing: number;
  align: 'center' | 'topCenter';
  scroll: boolean;
}

/** Height of the wave's drawing: the deepest point of the curves is about 29. */
export const WAVE_HEIGHT = 40;

export function frameLayout(o: FrameOptions, theme: { contentPadding: EdgeInsets; contentPaddingSide: number }): FrameLayout {
  const waves = o.waves ?? true;
  const skip = o.skipWavesPadding ?? false;
  const topPadding = o.topPadding ?? theme.contentPaddingSide;
  return {
    showWave: waves,
    padding: o.padding ?? theme.contentPadding,
    waveSpacing: waves && !skip ? 15 + topPadding : 0,
    align: o.centerContent ? 'center' : 'topCenter',
    scroll: o.nestScrollViews ?? true,
  };
}

/** The wave's outline for a box of width w and height h (y grows downward). */
export function greenClipperPath(w: number, h: number): string {
  const n = (x: number) => String(Math.round(x * 1000) / 1000);
  return [
    'M0 0',
    'L0 25',
    `Q${n(w / 5)} 38 ${n(w / 2)} 12`,
    `Q${n(w - w / 4)} -15 ${n(w)} 20`,
    `L${n(w)} ${n(h / 3)}`,
    `L${n(w)} 0`,
    'Z',
  ].join(' ');
}

/** Count shown on a badge: nothing for 0, at most 999. */
export function badgeText(count: number): string | null {
  if (count === 0) return null;
  return String(Math.min(count, 999));
}
