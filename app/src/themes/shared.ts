/*
 * Adds groups of related rows that the light and dark tables have in common. Each fill function
 * receives the table under construction, reads the colours it needs from it and writes the styles
 * derived from them, so the same code gives different results per theme. None of them checks its
 * input: the caller must already have added the rows being read. fillAlerts also depends on
 * fillBaseText having run.
 */
import { HexColor } from '../models/Helper/HexColor';
import { THEME_PROP as P, type ThemeBase } from './ThemeBase';

const hex = (text: string, opacity = 1) => new HexColor(text, opacity).value;

/*
 * Rows that both tables define the same way, each evaluated against its own table.
 */
function read(t: ThemeBase, p: P): unknown {
  // Uses peek because get would start init again from within a fill when the row is missing.
  return t.peek(p);
}

function fontColor(t: ThemeBase): number {
  return read(t, P.FontColor) as number;
}

/**
 * Needs FontColor and FontFamily in the table; the size and weight it reads are added in its own
 * first lines.
 */
export function fillBaseText(t: ThemeBase): void {
  t.add(P.BaseTextSize, 16);
  t.add(P.BaseTextSizeSmall, 14);
  t.add(P.BaseTextWeight, 400);
  const color = fontColor(t);
  const weight = read(t, P.BaseTextWeight) as number;
  const family = read(t, P.FontFamily) as string;
  // The height is a multiple of the font size: 16 times 1.2 gives a line of 19.2 px.
  t.add(P.BaseTextStyle, { color, fontSize: read(t, P.BaseTextSize) as number, fontWeight: weight, height: 1.2, fontFamily: family });
  t.add(P.BaseTextStyleSmall, { color, fontSize: 10, fontWeight: weight, fontFamily: family });
  t.add(P.BaseTextStyleMedium, { color, fontSize: 13, fontWeight: weight, fontFamily: family });
  t.add(P.BaseTextStyleMediumUnderlined, { color, fontSize: 13, fontWeight: weight, decoration: 'underline', fontFamily: family });
}

/**
 * Needs MainColor and RoundButtonTextColor. The disabled background is a fixed grey in both
 * themes.
 */
export function fillButtons(t: ThemeBase): void {
  t.add(P.RoundButtonBackgroundcolor, read(t, P.MainColor) as number);
  t.add(P.RoundButtonBackgroundcolorDisabled, hex('#a3a3a3'));
  const color = read(t, P.RoundButtonTextColor) as number;
  t.add(P.RoundButtonTextStyle, { color, fontSize: 16, fontWeight: 400 });
  t.add(P.RoundButtonSublineStyle, { color, fontSize: 10, fontWeight: 400 });
}

export function fillInputs(t: ThemeBase): void {
  const main = read(t, P.MainColor) as number;
  t.add(P.InputLabelStyle, { color: main, fontSize: 16, fontWeight: 400 });
  t.add(P.InputSubline, { color: main, fontSize: 11 });
  t.add(P.InputFillColor, read(t, P.PageBackgroundColor) as number);
  // The three input borders share one geometry and differ only in colour; the disabled one takes
  // the translucent main colour.
  const border = (borderColor: number) => ({ borderRadius: 0, borderColor, borderWidth: 1, gapPadding: 4 });
  t.add(P.InputFocusedBorderStyle, border(main));
  t.add(P.InputEnabledBorderStyle, border(main));
  t.add(P.InputDisabledBorderStyle, border(read(t, P.MainColorOpaque) as number));
}

export function fillCalendar(t: ThemeBase): void {
  const color = read(t, P.CalendarTextColor) as number;
  t.add(P.CalendarTitleStyle, { color, fontSize: 16, fontWeight: 700 });
  t.add(P.CalendarTimeStyle, { color, fontSize: 16, fontWeight: 400 });
  t.add(P.CalendarDescriptionStyle, { color, fontSize: 16, fontWeight: 400 });
  // Only a colour is set, so size and weight are inherited. In the light theme this is the grey
  // font colour, not the white of CalendarTextColor.
  t.add(P.CalendarFabTextStyle, { color: fontColor(t) });
}

export function fillCodes(t: ThemeBase): void {
  const main = read(t, P.MainColor) as number;
  t.add(P.InviteCodeTextStyle, { color: main, fontSize: 40, fontWeight: 400 });
  t.add(P.InviteCodeBorderColor, 0x280e6971);
  t.add(P.JoinWgTextStyle, { color: main, fontSize: 25, decoration: 'none' });
}

export function fillAlerts(t: ThemeBase): void {
  t.add(P.AlertButtonOkStyle, { color: read(t, P.MainColor) as number, fontWeight: 600 });
  t.add(P.AlertButtonCancelStyle, { color: read(t, P.MainColorOpaque) as number });
  t.add(P.AlertHeaderStyle, { color: fontColor(t), fontSize: 20, fontWeight: 700, fontFamily: read(t, P.FontFamily) as string });
  // The spread makes a separate object with the values of BaseTextStyle, so the two entries do not
  // share one.
  t.add(P.AlertContentStyle, { ...(read(t, P.BaseTextStyle) as object) });
}

export function fillHeaders(t: ThemeBase): void {
  const color = fontColor(t);
  t.add(P.StickyHeaderStyle, { color, fontSize: 18, fontWeight: 700 });
  t.add(P.SmallHeaderStyle, { color, fontSize: 15, fontWeight: 700 });
  t.add(P.MediumHeaderStyle, { color, fontSize: 16, fontWeight: 700 });
}
