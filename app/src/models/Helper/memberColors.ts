/**
 * The household's member colours, shared by the server (which hands them out) and the app.
 * Names are drawn in them on both themes' backgrounds and white text sits on them, so each
 * reaches a contrast of at least 3:1 against white and the dark theme's backgrounds; the twelve
 * hues stay apart in the balance bars.
 */
export const MEMBER_COLORS: readonly string[] = [
  '#d32f2f', '#1e88e5', '#388e3c', '#e65100', '#a04ed0', '#00897b',
  '#d81b60', '#5c6bc0', '#558b2f', '#a0740b', '#8d6e63', '#00838f',
];

/** The pale colours handed out before, each drawn as the colour that took its place. */
const EARLIER_COLORS: Readonly<Record<string, string>> = {
  '#e57373': '#d32f2f', '#64b5f6': '#1e88e5', '#81c784': '#388e3c', '#ffb74d': '#e65100',
  '#ba68c8': '#a04ed0', '#4db6ac': '#00897b', '#f06292': '#d81b60', '#7986cb': '#5c6bc0',
  '#aed581': '#558b2f', '#ffd54f': '#a0740b', '#a1887f': '#8d6e63', '#4dd0e1': '#00838f',
};

/** A stored member colour as it is drawn: an earlier pale one becomes its readable successor. */
export function readableMemberColor(hex: string): string {
  const key = hex.trim().toLowerCase();
  const withHash = key.startsWith('#') ? key : `#${key}`;
  return Object.hasOwn(EARLIER_COLORS, withHash) ? EARLIER_COLORS[withHash] : hex;
}

/** Relative luminance of "#rrggbb" (WCAG 2). */
export function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

/** Contrast ratio of two "#rrggbb" colours, 1 to 21. */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
