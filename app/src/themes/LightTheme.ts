/*
 * Fills a theme table with the light colours, text styles and sizes, using one of two main colours
 * depending on the kind of installation. The rows go in from top to bottom, and several copy an
 * earlier row, so a choice such as the main colour spreads to the app bar, cursor, buttons and
 * input borders. The fill functions add the rows shared with the dark table and read what is
 * already there, which fixes the order of the calls.
 */
import { HexColor } from '../models/Helper/HexColor';
import { THEME_PROP as P, ThemeBase, edgeInsets } from './ThemeBase';
import { fillAlerts, fillBaseText, fillButtons, fillCalendar, fillCodes, fillHeaders, fillInputs } from './shared';

const hex = (text: string, opacity = 1) => new HexColor(text, opacity).value;

/** Main colour of test installations, so they are never mistaken for the production app. */
export const TEST_MAIN_COLOR = 0xff673ab7;
/**
 * Also used directly for the shopping list rows, whatever isProd answers.
 */
export const PROD_MAIN_COLOR = 0xff0f6971;

export class LightTheme extends ThemeBase {
  /** `isProd` is asked once per fill, before the main colour is set. */
  constructor(private readonly isProd: () => boolean = () => false) {
    super();
  }

  init(): void {
    this.add(P.FontFamily, 'Kumbh');
    this.add(P.PageBackgroundColor, 0xffffffff);
    // Without a constructor argument isProd answers false, and the test colour is taken.
    this.add(P.MainColor, this.isProd() ? PROD_MAIN_COLOR : TEST_MAIN_COLOR);
    this.add(P.MainColorHex, '#0f6971');
    this.add(P.MainColorOpaque, 0x800f6971);
    this.add(P.OnboardingBgColor, 0x260f6971);
    this.add(P.AccentColor, 0xffbd4e00);
    this.add(P.ContentPaddingSide, 15);
    const side = this.peek<number>(P.ContentPaddingSide);
    this.add(P.ContentPadding, edgeInsets(side, side, side, 5));
    this.add(P.FontColor, hex('#5A5A5A'));
    this.add(P.FontColorOpaque, hex('#5A5A5A', 0.4));
    this.add(P.DividerColor, 0x64a3a3a3);
    // The leading f0 is the alpha: 240 of 255, so the barrier is about 94% opaque.
    this.add(P.LoaderBarrierColor, 0xf0ffffff);
    this.add(P.AppBarTextStyle, { color: 0xffffffff, fontSize: 16, fontWeight: 400 });
    this.add(P.AppBarSubTextStyle, { color: 0xffffffff, fontSize: 12, fontWeight: 400 });
    this.add(P.AppBarIconTheme, { color: 0xffffffff });
    this.add(P.AppBarBackgroundColor, this.peek<number>(P.MainColor));
    fillBaseText(this);
    this.add(P.ToastTextColor, 0xffffffff);
    this.add(P.InputDistance, 15);
    this.add(P.RoundButtonTextColor, 0xffffffff);
    fillButtons(this);
    // Follows the page background, unlike the dark table, which gives dropdowns a shade of their
    // own.
    this.add(P.DropdownBackgroundColor, this.peek<number>(P.PageBackgroundColor));
    // No value for SwitchInactiveTrackColor: switches keep the toolkit's inactive track.
    this.add(P.CursorColor, this.peek<number>(P.MainColor));
    // Naming a family here yields a family variable for inputs; styles without one fall back to
    // the inherited font in textStyleCss.
    this.add(P.InputTextStyle, { color: this.peek<number>(P.FontColor), fontSize: 16, decoration: 'none', fontFamily: 'Roboto' });
    this.add(P.InputHintStyle, { color: this.peek<number>(P.FontColorOpaque), fontSize: 16, fontWeight: 400, fontFamily: 'Roboto' });
    fillInputs(this);
    this.add(P.TimelineDrawerTextStyle, { color: this.peek<number>(P.FontColor), fontSize: 14, fontWeight: 700 });
    this.add(P.TimelineObjectBackgroundColor, 0x0aa3a3a3);
    this.add(P.TimelineHeaderBackgroundColor, 0x47a3a3a3);
    this.add(P.TimelineDrawerHeaderBackgroundColor, 0x96cef5f1);
    // White is for the calendar's title, time and description; fillCalendar takes the colour of
    // CalendarFabTextStyle from FontColor instead.
    this.add(P.CalendarTextColor, 0xffffffff);
    fillCalendar(this);
    this.add(P.BalanceDiagramNeutral, 0x50a3a3a3);
    this.add(P.BalanceDiagramRed, hex('#c32d00'));
    this.add(P.BalanceDiagramGreen, hex('#75ad72'));
    this.add(P.BalanceRecipientTextStyle, { color: 0xffffffff, fontSize: 14, fontWeight: 700 });
    fillCodes(this);
    fillAlerts(this);
    this.add(P.AlertBackgroundColor, 0xffffffff);
    // Taken from the constant and not from MainColor, so a test installation keeps this
    // background, as does the results row that copies it below.
    this.add(P.ShoppinglistItemBackgroundColor, PROD_MAIN_COLOR);
    this.add(P.ShoppinglistItemTextStyle, { color: 0xffffffff, fontSize: 14, fontWeight: 600 });
    this.add(P.ShoppinglistItemIconColor, 0xffffffff);
    this.add(P.ShoppinglistResultsBackgroundColor, this.peek<number>(P.ShoppinglistItemBackgroundColor));
    this.add(P.ShoppinglistResultsTextStyle, { color: 0xffffffff, fontSize: 14, fontWeight: 600 });
    this.add(P.ShoppinglistResultsAreaColor, hex('#EBEBEB'));
    fillHeaders(this);
  }
}

