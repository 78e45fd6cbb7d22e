/*
 * Creates an e-mail account from an address and a password typed twice. A submit passes the checks
 * first and then calls the auth service; success empties the form and goes to "/", failure shows a
 * popup and lets the person try again.
 */
import { Controller } from './Controller';
import { authService, logEvent, newPasswordChecks, startLoading, validateInOrder } from './accountHelpers';
import { goToPage } from '../services/functions';
import { getTranslation } from '../services/TranslationService';
import { getNamed } from '../services/locator';
import type { AnalyticsService } from '../services/AnalyticsService';

/** "/Register": a new e-mail account. */
export class RegisterController extends Controller {
  busy = false;

  constructor() {
    super();
    this.createInput('username');
    this.createInput('password');
    this.createInput('password2');
  }

  /** Checks in order: e-mail, password length, repetition. */
  validation(): boolean {
    return validateInOrder(this, [
      [this.getCtrl('username').text.trim() === '', 'registerPage_validation_noEmailText'],
      ...newPasswordChecks(
        this.getCtrl('password').text,
        this.getCtrl('password2').text,
        'registerPage_validation_noPasswordText',
        'registerPage_validation_passwordsDontMatchText',
      ),
    ]);
  }

  /**
   * Runs only after a successful registration; after a failure the typed texts stay for another
   * try.
   */
  resetForm(): void {
    for (const ctrl of this.textControllers.values()) ctrl.clear();
  }

  async submit(): Promise<void> {
    // Covers the time from the checks to the reply, so a double tap sends one registration. It
    // stays set after success, as the page is left.
    if (this.busy) return;
    this.busy = true;
    if (!this.validation()) {
      this.busy = false;
      return;
    }
    const loading = startLoading(getTranslation('registerPage_register_loadingText'));
    let result: { success: boolean; msg?: string | null };
    try {
      result = await authService().registerWithUsernameAndPassword(this.getCtrl('username').text.trim(), this.getCtrl('password').text);
    } catch {
      // A thrown error is turned into a failure without a message, which leads to the general
      // error text below.
      result = { success: false, msg: null };
    }
    if (result.success) {
      this.resetForm();
      this.showSuccess(getTranslation('registerPage_register_successText'));
      try {
        // Two guards are needed: the catch on the promise takes a failed send, the surrounding try
        // a lookup that throws at once. Neither may stop the person from getting in.
        void getNamed<AnalyticsService>('AnalyticsService').logSignUp().catch(() => undefined);
      } catch {
        // no analytics
      }
      loading.stop();
      goToPage('/');
      logEvent('registerViaEmail_success');
      return;
    }
    loading.stop();
    this.busy = false;
    if (!result.msg) {
      this.showErrorPopup(getTranslation('registerPage_register_errorText'));
    } else {
      this.showErrorPopup(result.msg);
      logEvent('registerViaEmail_failed');
    }
  }
}
