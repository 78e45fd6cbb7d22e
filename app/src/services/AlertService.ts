import { ServiceTemplate } from './ServiceTemplate';
import { getNamed } from './locator';
import type { AnalyticsService } from './AnalyticsService';
import type { ThemeService } from './ThemeService';
import { VIBRATION_PATTERN } from './VibrationService';
import { getTranslation } from './TranslationService';
import { HexColor } from '../models/Helper/HexColor';
import { DecimalTextInputFormatter } from '../models/Helper/DecimalTextInputFormatter';
import { STORE_IDENTITY } from '../models/Helper/AppSettings';
import { THEME_PROP } from '../themes/ThemeBase';
import { WebToast, type ToastPort } from '../platform/device/Toast';
import { createRatingPort, type RatingPort } from '../platform/device/Rating';
import { getNavigator, hasNavigator, type NavigatorPort } from './navigation';
import { goToNamed } from './functions';

/**
 * Every modal dialog and toast of the app. Dialogs are observable state (a stack, the last
 * one on top) that the root view draws; callers get the answer through a callback or a
 * promise. A tap outside never closes a dialog; the back key follows each dialog's rule.
 */

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export type ButtonRole = 'ok' | 'cancel';

export interface DialogButton {
  text: string;
  role: ButtonRole;
  /** What the dialog answers when this button is pressed. */
  value: unknown;
}

interface DialogBase {
  readonly id: number;
  /** Back key: ignored, or answers this value. */
  readonly back: { ignore: true } | { ignore: false; value: unknown };
}

export interface AlertDialog extends DialogBase {
  readonly kind: 'alert';
  readonly title: string;
  readonly content: string;
  readonly buttons: readonly DialogButton[];
}

export interface NoticeDialog extends DialogBase {
  readonly kind: 'notice';
  readonly title: string;
  /** Inline mark-up; drawn as text, never as HTML. */
  readonly text: string;
  readonly okText: string;
}

export interface AmountDialog extends DialogBase {
  readonly kind: 'amount';
  readonly title: string;
  readonly label: string;
  readonly hint: string;
  readonly cancelText: string;
  readonly submitText: string;
  /** The field's current text; changed only through editAmount. */
  text: string;
}

export interface DatePickerDialog extends DialogBase {
  readonly kind: 'date';
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
  readonly locale: string;
  readonly okText: string;
  readonly cancelText: string;
}

export interface TimePickerDialog extends DialogBase {
  readonly kind: 'time';
  readonly initial: TimeOfDay;
  readonly locale: string;
  readonly okText: string;
  readonly cancelText: string;
}

export type Dialog = AlertDialog | NoticeDialog | AmountDialog | DatePickerDialog | TimePickerDialog;

type DialogInput = Dialog extends infer D ? (D extends Dialog ? Omit<D, 'id'> : never) : never;

/** Not translated, the same in both languages. */
export const APP_TITLE = 'Kivara!';
export const INFO_TITLE = 'Info';
export const AMOUNT_MAX_LENGTH = 10;
const TOAST_MS = 2000;
const PROGRESS_TOAST_MS = 3000;
const TOAST_FONT_SIZE = 12;

const amountFormatter = new DecimalTextInputFormatter(2, true, ',');

/** The amount field's filters, in order, for one edit from `oldText` to `newText`. */
export function filterAmountEdit(oldText: string, newText: string): string {
  let text = newText.replace(/[+{}]/g, '');
  text = [...text].filter((c) => /[\d+,-]/.test(c)).join('');
  text = amountFormatter.formatEditUpdate({ text: oldText }, { text }).text;
  if (text.length > AMOUNT_MAX_LENGTH) return oldText;
  return text;
}

export class AlertService extends ServiceTemplate {
  private _dialogs: Dialog[] = [];
  private resolvers = new Map<number, (value: unknown) => void>();
  private nextId = 1;
  private interceptedNavigator: NavigatorPort<unknown> | null = null;

  constructor(
    readonly toast: ToastPort = new WebToast(),
    readonly rating: RatingPort = createRatingPort(STORE_IDENTITY),
  ) {
    super();
  }

  async init(): Promise<void> {
    // Nothing to prepare.
  }

  get dialogs(): readonly Dialog[] {
    return this._dialogs;
  }

  get topDialog(): Dialog | undefined {
    return this._dialogs[this._dialogs.length - 1];
  }

  private get analytics(): AnalyticsService {
    return getNamed<AnalyticsService>('AnalyticsService');
  }

  private logEvent(name: string): void {
    try {
      void this.analytics.logEvent(name).catch(() => undefined);
    } catch {
      // Analytics is never a reason for a dialog to fail.
    }
  }

  // -------------------------------------------------------------------------------------
  // The dialog stack

  private open<T>(input: DialogInput, onAnswer: (value: T) => void): Dialog {
    this.watchBackKey();
    const dialog = { ...input, id: this.nextId++ } as Dialog;
    this._dialogs = [...this._dialogs, dialog];
    this.resolvers.set(dialog.id, onAnswer as (value: unknown) => void);
    this.notifyListeners();
    return dialog;
  }

  /**
   * Closes the dialog, then hands its answer on; so a callback that opens another dialog
   * or navigates acts on what lies below. A second answer to the same dialog is ignored.
   */
  answer(id: number, value: unknown): void {
    const resolve = this.resolvers.get(id);
    if (!resolve) return;
    this.resolvers.delete(id);
    this._dialogs = this._dialogs.filter((d) => d.id !== id);
    this.notifyListeners();
    resolve(value);
  }

  /**
   * A dialog that could not be shown is closed the way that does least: as the back key would,
   * else with its cancel button, else with its first button (a notice: acknowledged).
   */
  abandon(id: number): void {
    const dialog = this._dialogs.find((d) => d.id === id);
    if (!dialog) return;
    if (!dialog.back.ignore) return this.answer(id, dialog.back.value);
    if (dialog.kind !== 'alert') return this.answer(id, true);
    const button = dialog.buttons.find((b) => b.role === 'cancel') ?? dialog.buttons[0];
    this.answer(id, button?.value);
  }

  /** The back key while dialogs are shown: true when a dialog took it. */
  handleBack(): boolean {
    const top = this.topDialog;
    if (!top) return false;
    if (!top.back.ignore) this.answer(top.id, top.back.value);
    return true;
  }

  private watchBackKey(): void {
    if (!hasNavigator()) return;
    const navigator = getNavigator();
    if (this.interceptedNavigator === navigator) return;
    this.interceptedNavigator = navigator;
    navigator.addBackInterceptor(() => this.handleBack());
  }

  // -------------------------------------------------------------------------------------
  // Dialogs

  showInfoDialog(content: string, title: string, options: { callback?: (ok: boolean) => void } = {}): void {
    this.open<boolean>(
      {
        kind: 'alert',
        title,
        content,
        buttons: [{ text: getTranslation('global_ok'), role: 'ok', value: true }],
        back: { ignore: true },
      },
      (ok) => options.callback?.(ok),
    );
  }

  showInfoPopup(text: string): void {
    this.showInfoDialog(text, INFO_TITLE);
  }

  showErrorPopup(text: string): void {
    try {
      this.vibrator.vibrate(VIBRATION_PATTERN.error);
    } catch {
      // No vibration service (yet): the dialog still shows.
    }
    this.showInfoDialog(text, getTranslation('global_errorDialog_title'));
  }

  showConfirmDialog(callback: (confirmed: boolean) => void, confirmText: string, content: string, title: string): void {
    this.openConfirm(confirmText, content, title, getTranslation('global_cancel'), callback);
  }

  showConfirmDialogWithAwait(
    confirmText: string,
    content: string,
    title: string,
    options: { cancelText?: string } = {},
  ): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.openConfirm(confirmText, content, title, options.cancelText ?? getTranslation('global_cancel'), resolve);
    });
  }

  private openConfirm(
    confirmText: string,
    content: string,
    title: string,
    cancelText: string,
    onAnswer: (confirmed: boolean) => void,
  ): void {
    this.open<boolean>(
      {
        kind: 'alert',
        title,
        content,
        buttons: [
          { text: cancelText, role: 'cancel', value: false },
          { text: confirmText, role: 'ok', value: true },
        ],
        back: { ignore: false, value: false },
      },
      onAnswer,
    );
  }

  /** The start-amount dialog of the balance; the callback gets {"amount": the field's text}. */
  showInitialBalanceDialog(initialText: string, callback: (values: Record<string, string>) => void): void {
    const currency = this.currencyText();
    this.open<string | null>(
      {
        kind: 'amount',
        title: getTranslation('addBalancePage_initialBalanceDialog_title'),
        label: getTranslation('addBalancePage_input_amount_labelText').replace('%CURRENCY', () => currency) + '*',
        hint: getTranslation('addBalancePage_input_amount_hintText'),
        cancelText: getTranslation('global_cancel'),
        submitText: getTranslation('addBalancePage_initialBalanceDialog_btn_submitText'),
        text: initialText,
        back: { ignore: false, value: null },
      },
      (amount) => {
        if (amount !== null) callback({ amount });
      },
    );
  }

  /** One edit of the amount field; the filters may refuse it. Gives the field's new text. */
  editAmount(id: number, newText: string): string {
    const dialog = this._dialogs.find((d) => d.id === id);
    if (!dialog || dialog.kind !== 'amount') return newText;
    const next = filterAmountEdit(dialog.text, newText);
    if (next !== dialog.text) {
      dialog.text = next;
    }
    this.notifyListeners();
    return next;
  }

  /** Submits the amount dialog with the field's text as it stands. */
  submitAmount(id: number): void {
    const dialog = this._dialogs.find((d) => d.id === id);
    if (dialog?.kind === 'amount') this.answer(id, dialog.text);
  }

  private currencyText(): string {
    try {
      const currency = this.dataService.wg?.get('currency');
      return typeof currency === 'string' ? currency : '';
    } catch {
      return '';
    }
  }

  showDatePicker(options: { initial: Date; first: Date; last: Date; locale: string }): Promise<Date | undefined> {
    return new Promise((resolve) => {
      this.open<Date | undefined>(
        {
          kind: 'date',
          ...options,
          okText: getTranslation('global_ok'),
          cancelText: getTranslation('global_cancel'),
          back: { ignore: false, value: undefined },
        },
        (d) => resolve(d instanceof Date && !Number.isNaN(d.getTime()) ? clampDay(d, options.first, options.last) : undefined),
      );
    });
  }

  showTimePicker(options: { initial: TimeOfDay; locale: string }): Promise<TimeOfDay | undefined> {
    return new Promise((resolve) => {
      this.open<TimeOfDay | undefined>(
        {
          kind: 'time',
          ...options,
          okText: getTranslation('global_ok'),
          cancelText: getTranslation('global_cancel'),
          back: { ignore: false, value: undefined },
        },
        (t) => resolve(t && isTimeOfDay(t) ? t : undefined),
      );
    });
  }

  // -------------------------------------------------------------------------------------
  // Toasts

  showSuccess(text: string): void {
    const main = this.themeColor(THEME_PROP.MainColor, 0xff0f6971);
    this._showToast(main, text);
  }

  showStandardToast(text: string): void {
    this.toast.show({
      text,
      background: new HexColor('#D3D3D3').value,
      color: 0xff000000,
      fontSize: TOAST_FONT_SIZE,
      durationMs: TOAST_MS,
    });
  }

  /** A floating message at the top with a thumb-up symbol, e.g. a step of the checklist done. */
  showProgressToast(background: number, text: string): void {
    this.toast.show({
      text,
      background,
      color: 0xffffffff,
      fontSize: TOAST_FONT_SIZE,
      durationMs: PROGRESS_TOAST_MS,
      position: 'top',
      icon: 'thumbUp',
    });
  }

  _showToast(background: number, text: string): void {
    this.toast.show({
      text,
      background,
      color: this.themeColor(THEME_PROP.ToastTextColor, 0xffffffff),
      fontSize: TOAST_FONT_SIZE,
      durationMs: TOAST_MS,
    });
  }

  private themeColor(prop: THEME_PROP, fallback: number): number {
    try {
      const v = getNamed<ThemeService>('ThemeService').get(prop);
      return typeof v === 'number' ? v : fallback;
    } catch {
      return fallback;
    }
  }

  // -------------------------------------------------------------------------------------
  // Rating prompt and notices

  private setOnUser(key: string, value: unknown): void {
    this.dataService.user?.setFB(key, value);
  }

  /** Counts one visit and asks whether the user likes the app once the threshold is reached. */
  checkHappyness(): void {
    const user = this.dataService.user;
    if (!user) return;
    const n = wholeNumber(user.get('wasStartedNbr'), 0)! + 1;
    user.setFB('wasStartedNbr', n);
    const own = wholeNumber(user.get('shouldRateAfter'), null);
    const threshold = own ?? wholeNumber(this.dataService.appConfig?.get('ratingFirstShowAfter'), null);
    if (threshold === null || threshold === -1) return;
    if (n < threshold) return;
    this.logEvent('showHappynessDialog');
    this.open<boolean>(
      {
        kind: 'alert',
        title: APP_TITLE,
        content: getTranslation('happynessDialog_text'),
        buttons: [
          { text: getTranslation('happynessDialog_no'), role: 'ok', value: false },
          { text: getTranslation('happynessDialog_yes'), role: 'ok', value: true },
        ],
        back: { ignore: true },
      },
      (happy) => {
        if (happy) {
          this.logEvent('happyness_isHappy');
          void this.showInAppRatingDialog();
        } else {
          this.logEvent('happyness_notHappy');
          this.setOnUser('shouldRateAfter', -1);
          this.checkUnhappyness();
        }
      },
    );
  }

  async showInAppRatingDialog(): Promise<void> {
    this.setOnUser('shouldRateAfter', -1);
    let available = false;
    try {
      available = await this.rating.isAvailable();
    } catch {
      available = false;
    }
    if (available) {
      void this.rating.requestReview().catch(() => undefined);
    } else {
      this.logEvent('inAppRatingNotAvailable');
      this.openStorePage();
    }
    this.logEvent('ratingDone');
  }

  checkUnhappyness(): void {
    this.open<boolean>(
      {
        kind: 'alert',
        title: APP_TITLE,
        content: getTranslation('unhappyDialog_text'),
        buttons: [
          { text: getTranslation('unhappyDialog_no'), role: 'ok', value: false },
          { text: getTranslation('unhappyDialog_yes'), role: 'ok', value: true },
        ],
        back: { ignore: true },
      },
      (feedback) => {
        this.logEvent(feedback ? 'unhappy_feedback' : 'unhappy_nofeedback');
        this.setOnUser('shouldRateAfter', -1);
        if (feedback) void goToNamed('/Contact', { skipAd: true });
      },
    );
  }

  /** The app's page in the platform's store; not awaited, a failure is only logged. */
  openStorePage(): void {
    void this.rating.openStoreListing().catch((err: unknown) => {
      console.log(`[OUT] Store page not opened: ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  showAdditionalInfosDialog(callback: (ok: boolean) => void, text: string, title: string): void {
    this.open<boolean>(
      { kind: 'notice', title, text, okText: getTranslation('global_ok'), back: { ignore: true } },
      (ok) => callback(ok),
    );
  }
}

function wholeNumber(v: unknown, fallback: number | null): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

function isTimeOfDay(t: unknown): t is TimeOfDay {
  if (!t || typeof t !== 'object') return false;
  const { hour, minute } = t as TimeOfDay;
  return Number.isInteger(hour) && Number.isInteger(minute) && hour >= 0 && hour < 24 && minute >= 0 && minute < 60;
}

function clampDay(d: Date, first: Date, last: Date): Date {
  if (d < first) return first;
  if (d > last) return last;
  return d;
}
