/**
 * Colours are stored as text ("#" and six hex digits) and combined with an opacity here.
 * The value is a 32-bit ARGB number (alpha in the top byte), kept unsigned.
 */
import { readableMemberColor } from './memberColors';

/** Shown for a colour text that cannot be read, so one bad document cannot break a screen. */
export const FALLBACK_COLOR_HEX = '#A3A3A3';

const SIX = /^[0-9A-F]{6}$/;
const EIGHT = /^[0-9A-F]{8}$/;

function clampOpacity(opacity: number): number {
  if (Number.isNaN(opacity)) return 1;
  return Math.min(1, Math.max(0, opacity));
}

export class HexColor {
  readonly value: number;

  constructor(text: string | null | undefined, opacity = 1.0) {
    this.value = HexColor._getColorFromHex(text, opacity);
  }

  static _getColorFromHex(text: string | null | undefined, opacity: number): number {
    if (text === null || text === undefined) return 0;
    const alpha = Math.floor(255 * clampOpacity(opacity));
    const digits = text.toUpperCase().replaceAll('#', '');
    if (SIX.test(digits)) return (alpha * 0x1000000 + parseInt(readableMemberColor(`#${digits}`).slice(1), 16)) >>> 0;
    // Eight digits already carry their own alpha.
    if (EIGHT.test(digits)) return parseInt(digits, 16) >>> 0;
    return (alpha * 0x1000000 + parseInt(FALLBACK_COLOR_HEX.slice(1), 16)) >>> 0;
  }

  /** True for the texts the app stores: an optional "#" and six hex digits. */
  static isValid(text: string | null | undefined): boolean {
    return typeof text === 'string' && SIX.test(text.toUpperCase().replace(/^#/, ''));
  }

  toCss(): string {
    return argbToCss(this.value);
  }
}

/** 0xAARRGGBB → a CSS colour. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = Math.floor(v / 0x1000000) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
