/*
 * Defines the vocabulary of a theme and the table that stores one. The enum names the properties,
 * a few interfaces give the shapes of compound values, and THEME_KINDS says which shape belongs to
 * which property. ThemeBase keeps the values in a map that a subclass fills in init, either called
 * directly or triggered by the first get. The CSS writer walks THEME_PROPS, gets each value from
 * the table and picks its conversion by kind, so the names, kinds and stored values have to agree.
 */
import type { EdgeInsets } from '../models/Helper/PageFrame';
/**
 * A theme table: one value per named property. Views never hard-code a colour, text style
 * or size; they read it from the current table (through CSS custom properties or
 * getThemeProp).
 */

export enum THEME_PROP {
  /**
   * The string values are more than labels: they become part of the CSS variable names, here
   * --zq-FontFamily. Changing one renames the variable for everything that refers to it.
   */
  FontFamily = 'FontFamily',
  PageBackgroundColor = 'PageBackgroundColor',
  MainColor = 'MainColor',
  MainColorHex = 'MainColorHex',
  MainColorOpaque = 'MainColorOpaque',
  OnboardingBgColor = 'OnboardingBgColor',
  AccentColor = 'AccentColor',
  ContentPaddingSide = 'ContentPaddingSide',
  ContentPadding = 'ContentPadding',
  FontColor = 'FontColor',
  FontColorOpaque = 'FontColorOpaque',
  DividerColor = 'DividerColor',
  LoaderBarrierColor = 'LoaderBarrierColor',
  AppBarTextStyle = 'AppBarTextStyle',
  AppBarSubTextStyle = 'AppBarSubTextStyle',
  AppBarIconTheme = 'AppBarIconTheme',
  AppBarBackgroundColor = 'AppBarBackgroundColor',
  BaseTextSize = 'BaseTextSize',
  BaseTextSizeSmall = 'BaseTextSizeSmall',
  /**
   * A weight has a kind apart from plain numbers because it must reach CSS without a unit: 400
   * stays 400, while a BaseTextSize of 16 becomes 16px.
   */
  BaseTextWeight = 'BaseTextWeight',
  BaseTextStyle = 'BaseTextStyle',
  BaseTextStyleSmall = 'BaseTextStyleSmall',
  BaseTextStyleMedium = 'BaseTextStyleMedium',
  BaseTextStyleMediumUnderlined = 'BaseTextStyleMediumUnderlined',
  ToastTextColor = 'ToastTextColor',
  InputDistance = 'InputDistance',
  RoundButtonTextColor = 'RoundButtonTextColor',
  /**
   * The lower-case c is part of the CSS variable name too, so the spelling must stay the same
   * wherever the variable is written out by hand.
   */
  RoundButtonBackgroundcolor = 'RoundButtonBackgroundcolor',
  RoundButtonBackgroundcolorDisabled = 'RoundButtonBackgroundcolorDisabled',
  RoundButtonTextStyle = 'RoundButtonTextStyle',
  RoundButtonSublineStyle = 'RoundButtonSublineStyle',
  DropdownBackgroundColor = 'DropdownBackgroundColor',
  /**
   * May be missing from a table: the light theme adds no value, and get then returns undefined
   * even after a fill.
   */
  SwitchInactiveTrackColor = 'SwitchInactiveTrackColor',
  CursorColor = 'CursorColor',
  InputTextStyle = 'InputTextStyle',
  InputHintStyle = 'InputHintStyle',
  InputLabelStyle = 'InputLabelStyle',
  InputSubline = 'InputSubline',
  InputFillColor = 'InputFillColor',
  InputFocusedBorderStyle = 'InputFocusedBorderStyle',
  InputEnabledBorderStyle = 'InputEnabledBorderStyle',
  InputDisabledBorderStyle = 'InputDisabledBorderStyle',
  TimelineDrawerTextStyle = 'TimelineDrawerTextStyle',
  TimelineObjectBackgroundColor = 'TimelineObjectBackgroundColor',
  TimelineHeaderBackgroundColor = 'TimelineHeaderBackgroundColor',
  TimelineDrawerHeaderBackgroundColor = 'TimelineDrawerHeaderBackgroundColor',
  CalendarTextColor = 'CalendarTextColor',
  CalendarTitleStyle = 'CalendarTitleStyle',
  CalendarTimeStyle = 'CalendarTimeStyle',
  CalendarDescriptionStyle = 'CalendarDescriptionStyle',
  CalendarFabTextStyle = 'CalendarFabTextStyle',
  BalanceDiagramNeutral = 'BalanceDiagramNeutral',
  BalanceDiagramRed = 'BalanceDiagramRed',
  BalanceDiagramGreen = 'BalanceDiagramGreen',
  BalanceRecipientTextStyle = 'BalanceRecipientTextStyle',
  InviteCodeTextStyle = 'InviteCodeTextStyle',
  InviteCodeBorderColor = 'InviteCodeBorderColor',
  JoinWgTextStyle = 'JoinWgTextStyle',
  AlertButtonOkStyle = 'AlertButtonOkStyle',
  AlertButtonCancelStyle = 'AlertButtonCancelStyle',
  AlertHeaderStyle = 'AlertHeaderStyle',
  AlertContentStyle = 'AlertContentStyle',
  AlertBackgroundColor = 'AlertBackgroundColor',
  ShoppinglistItemBackgroundColor = 'ShoppinglistItemBackgroundColor',
  ShoppinglistItemTextStyle = 'ShoppinglistItemTextStyle',
  ShoppinglistItemIconColor = 'ShoppinglistItemIconColor',
  ShoppinglistResultsBackgroundColor = 'ShoppinglistResultsBackgroundColor',
  ShoppinglistResultsTextStyle = 'ShoppinglistResultsTextStyle',
  ShoppinglistResultsAreaColor = 'ShoppinglistResultsAreaColor',
  StickyHeaderStyle = 'StickyHeaderStyle',
  SmallHeaderStyle = 'SmallHeaderStyle',
  MediumHeaderStyle = 'MediumHeaderStyle',
}

/** A 32-bit ARGB colour (0xAARRGGBB), unsigned. */
export type Color = number;

/** What a style leaves unset takes the toolkit's default. */
export interface TextStyle {
  /**
   * An unset field produces no CSS variable; textStyleCss then supplies a fallback, such as
   * inherit for the colour.
   */
  color?: Color;
  fontSize?: number;
  fontWeight?: number;
  /** Line height as a multiple of the font size. */
  height?: number;
  decoration?: 'none' | 'underline';
  fontFamily?: string;
}

// The page frame's geometry type; themes hold values of it.
export type { EdgeInsets };

export interface IconTheme {
  color: Color;
}

/**
 * Radius, colour and width each become a CSS variable; gapPadding stays in the table and is not
 * written out.
 */
export interface OutlineInputBorder {
  borderRadius: number;
  borderColor: Color;
  borderWidth: number;
  gapPadding: number;
}

/**
 * Colours, sizes and weights are all plain numbers at run time, so a value alone does not show how
 * to convert it. That is what THEME_KINDS is for.
 */
export type ThemeValue = Color | string | TextStyle | EdgeInsets | IconTheme | OutlineInputBorder;

/**
 * A string enum has no reverse mapping, so this holds each property once, in the order of
 * declaration.
 */
export const THEME_PROPS: readonly THEME_PROP[] = Object.values(THEME_PROP);

export abstract class ThemeBase {
  /**
   * Starts empty and belongs to one instance, so two themes do not share values.
   */
  private readonly table = new Map<THEME_PROP, ThemeValue>();

  /**
   * Replaces an earlier value for the same property, which lets init run again on a filled table.
   * A value added from outside is lost in the same way if init sets that property.
   */
  add(prop: THEME_PROP, value: ThemeValue): void {
    this.table.set(prop, value);
  }

  /** Fills the table when the property is missing, then gives its value or undefined. */
  get(prop: THEME_PROP): ThemeValue | undefined {
    // The test is for this one property, not for an empty table. Asking for a property that init
    // leaves out therefore runs the whole fill on each call and still gives undefined, so init has
    // to be repeatable.
    if (!this.table.has(prop)) this.init();
    return this.table.get(prop);
  }

  /**
   * Does not trigger a fill, so it answers false for a new table until init has run.
   */
  has(prop: THEME_PROP): boolean {
    return this.table.has(prop);
  }

  /** The entry as it stands, without filling: rows of a fill read earlier rows through it. */
  peek<T extends ThemeValue = ThemeValue>(prop: THEME_PROP): T {
    // The cast is not checked: a row not yet added comes back as undefined although the type says
    // T, and a wrong T goes unnoticed.
    return this.table.get(prop) as T;
  }

  /**
   * Adds the rows in such an order that each peek finds its source. It must read through peek and
   * not get: a get for a row still missing would call init again, without end.
   */
  abstract init(): void;
}

/**
 * The arguments run left, top, right, bottom, whereas the CSS shorthand starts at the top.
 * edgeInsets(15, 15, 15, 5) is written out as 15px 15px 5px 15px.
 */
export function edgeInsets(left: number, top: number, right: number, bottom: number): EdgeInsets {
  return { left, top, right, bottom };
}

/**
 * Each kind selects one branch of themeCssVariables, so a new kind needs a branch there as well.
 */
export type ThemeKind = 'color' | 'textStyle' | 'number' | 'fontWeight' | 'text' | 'insets' | 'iconTheme' | 'border';

/**
 * Keeps the computed keys below short. The Record type demands an entry for each property, so
 * adding one to the enum without a kind fails to compile.
 */
const P = THEME_PROP;

/** The one kind of value each property holds. */
export const THEME_KINDS: Readonly<Record<THEME_PROP, ThemeKind>> = {
  [P.FontFamily]: 'text',
  [P.PageBackgroundColor]: 'color',
  [P.MainColor]: 'color',
  [P.MainColorHex]: 'text',
  [P.MainColorOpaque]: 'color',
  [P.OnboardingBgColor]: 'color',
  [P.AccentColor]: 'color',
  [P.ContentPaddingSide]: 'number',
  [P.ContentPadding]: 'insets',
  [P.FontColor]: 'color',
  [P.FontColorOpaque]: 'color',
  [P.DividerColor]: 'color',
  [P.LoaderBarrierColor]: 'color',
  [P.AppBarTextStyle]: 'textStyle',
  [P.AppBarSubTextStyle]: 'textStyle',
  [P.AppBarIconTheme]: 'iconTheme',
  [P.AppBarBackgroundColor]: 'color',
  [P.BaseTextSize]: 'number',
  [P.BaseTextSizeSmall]: 'number',
  [P.BaseTextWeight]: 'fontWeight',
  [P.BaseTextStyle]: 'textStyle',
  [P.BaseTextStyleSmall]: 'textStyle',
  [P.BaseTextStyleMedium]: 'textStyle',
  [P.BaseTextStyleMediumUnderlined]: 'textStyle',
  [P.ToastTextColor]: 'color',
  [P.InputDistance]: 'number',
  [P.RoundButtonTextColor]: 'color',
  [P.RoundButtonBackgroundcolor]: 'color',
  [P.RoundButtonBackgroundcolorDisabled]: 'color',
  [P.RoundButtonTextStyle]: 'textStyle',
  [P.RoundButtonSublineStyle]: 'textStyle',
  [P.DropdownBackgroundColor]: 'color',
  [P.SwitchInactiveTrackColor]: 'color',
  [P.CursorColor]: 'color',
  [P.InputTextStyle]: 'textStyle',
  [P.InputHintStyle]: 'textStyle',
  [P.InputLabelStyle]: 'textStyle',
  [P.InputSubline]: 'textStyle',
  [P.InputFillColor]: 'color',
  [P.InputFocusedBorderStyle]: 'border',
  [P.InputEnabledBorderStyle]: 'border',
  [P.InputDisabledBorderStyle]: 'border',
  [P.TimelineDrawerTextStyle]: 'textStyle',
  [P.TimelineObjectBackgroundColor]: 'color',
  [P.TimelineHeaderBackgroundColor]: 'color',
  [P.TimelineDrawerHeaderBackgroundColor]: 'color',
  [P.CalendarTextColor]: 'color',
  [P.CalendarTitleStyle]: 'textStyle',
  [P.CalendarTimeStyle]: 'textStyle',
  [P.CalendarDescriptionStyle]: 'textStyle',
  [P.CalendarFabTextStyle]: 'textStyle',
  [P.BalanceDiagramNeutral]: 'color',
  [P.BalanceDiagramRed]: 'color',
  [P.BalanceDiagramGreen]: 'color',
  [P.BalanceRecipientTextStyle]: 'textStyle',
  [P.InviteCodeTextStyle]: 'textStyle',
  [P.InviteCodeBorderColor]: 'color',
  [P.JoinWgTextStyle]: 'textStyle',
  [P.AlertButtonOkStyle]: 'textStyle',
  [P.AlertButtonCancelStyle]: 'textStyle',
  [P.AlertHeaderStyle]: 'textStyle',
  [P.AlertContentStyle]: 'textStyle',
  [P.AlertBackgroundColor]: 'color',
  [P.ShoppinglistItemBackgroundColor]: 'color',
  [P.ShoppinglistItemTextStyle]: 'textStyle',
  [P.ShoppinglistItemIconColor]: 'color',
  [P.ShoppinglistResultsBackgroundColor]: 'color',
  [P.ShoppinglistResultsTextStyle]: 'textStyle',
  [P.ShoppinglistResultsAreaColor]: 'color',
  [P.StickyHeaderStyle]: 'textStyle',
  [P.SmallHeaderStyle]: 'textStyle',
  [P.MediumHeaderStyle]: 'textStyle',
};
