/*
 * Fills a theme table with the dark colours, text styles and sizes. init adds rows from top to
 * bottom, mixing literal values with values peeked from rows added earlier. Rows that the light
 * table defines in the same way come from the fill functions. These read the table being filled,
 * so what they depend on must be added before they are called; on a first fill, a peek at a later
 * row gives undefined.
 */
import { HexColor } from '../models/Helper/HexColor';
import { THEME_PROP as P, ThemeBase, edgeInsets } from './ThemeBase';
import { fillAlerts, fillBaseText, fillButtons, fillCalendar, fillCodes, fillHeaders, fillInputs } from './shared';

const hex = (text: string, opacity = 1) => new HexColor(text, opacity).value;

export class DarkTheme extends ThemeBase {
  init(): void {
    this.add(P.FontFamily, 'Kumbh');
    this.add(P.PageBackgroundColor, hex('#1E1E1E'));
    this.add(P.MainColor, hex('#FD6FB8'));
    // The same colour as MainColor, kept as text; the two literals are not linked and have to be
    // changed together.
    this.add(P.MainColorHex, '#FD6FB8');
    this.add(P.MainColorOpaque, hex('#FD6FB8', 0.5));
    this.add(P.OnboardingBgColor, 0x260f6971);
    this.add(P.AccentColor, hex('#03BAE4'));
    this.add(P.ContentPaddingSide, 15);
    const side = this.peek<number>(P.ContentPaddingSide);
    // With a side of 15 this gives 15 on the left, top and right, and 5 at the bottom.
    this.add(P.ContentPadding, edgeInsets(side, side, side, 5));
    this.add(P.FontColor, hex('#FFFDD0'));
    this.add(P.FontColorOpaque, hex('#FFFDD0', 0.4));
    this.add(P.DividerColor, 0x64a3a3a3);
    this.add(P.LoaderBarrierColor, hex('#1E1E1E', 0.9));
    const font = this.peek<number>(P.FontColor);
    this.add(P.AppBarTextStyle, { color: font, fontSize: 16, fontWeight: 400 });
    this.add(P.AppBarSubTextStyle, { color: font, fontSize: 12, fontWeight: 400 });
    this.add(P.AppBarIconTheme, { color: font });
    this.add(P.AppBarBackgroundColor, this.peek<number>(P.MainColor));
    fillBaseText(this);
    this.add(P.ToastTextColor, font);
    this.add(P.InputDistance, 15);
    this.add(P.RoundButtonTextColor, font);
    fillButtons(this);
    this.add(P.DropdownBackgroundColor, hex('#242424'));
    // The light table has no such row, so its variable is removed again when the app switches from
    // dark to light.
    this.add(P.SwitchInactiveTrackColor, hex('#363636'));
    this.add(P.CursorColor, this.peek<number>(P.MainColor));
    this.add(P.InputTextStyle, { color: font, fontSize: 16, decoration: 'none' });
    this.add(P.InputHintStyle, { color: this.peek<number>(P.FontColorOpaque), fontSize: 16, fontWeight: 400 });
    fillInputs(this);
    this.add(P.TimelineDrawerTextStyle, { color: font, fontSize: 14, fontWeight: 700 });
    this.add(P.TimelineObjectBackgroundColor, 0x0aa3a3a3);
    this.add(P.TimelineHeaderBackgroundColor, hex('#242424'));
    this.add(P.TimelineDrawerHeaderBackgroundColor, hex('#242424'));
    // Must precede fillCalendar, which copies this colour into the title, time and description
    // styles.
    this.add(P.CalendarTextColor, font);
    fillCalendar(this);
    this.add(P.BalanceDiagramNeutral, 0x50a3a3a3);
    this.add(P.BalanceDiagramRed, hex('#c32d00'));
    this.add(P.BalanceDiagramGreen, hex('#75ad72'));
    this.add(P.BalanceRecipientTextStyle, { color: font, fontSize: 14, fontWeight: 700 });
    fillCodes(this);
    fillAlerts(this);
    this.add(P.AlertBackgroundColor, hex('#242424'));
    this.add(P.ShoppinglistItemBackgroundColor, this.peek<number>(P.MainColor));
    this.add(P.ShoppinglistItemTextStyle, { color: font, fontSize: 14, fontWeight: 600 });
    this.add(P.ShoppinglistItemIconColor, font);
    // Copies the item background set above, which is itself MainColor, so a new main colour
    // reaches both rows.
    this.add(P.ShoppinglistResultsBackgroundColor, this.peek<number>(P.ShoppinglistItemBackgroundColor));
    this.add(P.ShoppinglistResultsTextStyle, { color: font, fontSize: 14, fontWeight: 600 });
    this.add(P.ShoppinglistResultsAreaColor, hex('#242424'));
    fillHeaders(this);
  }
}
