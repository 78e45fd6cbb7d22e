/*
 * Resets a forgotten password in two steps: the first asks the backend to issue a code for an
 * address, the second sends code and new password and then logs in with them. Both calls run under
 * a session, and a signed-out person gets an anonymous one for the purpose. The ownSession flag
 * carries across both steps, so that session can be dropped before the real login or when the page
 * is closed.
 */
import { Controller } from './Controller';
import { authService, backend, failureText, logEvent, newPasswordChecks, startLoading, validateInOrder } from './accountHelpers';
import { goToPage } from '../services/functions';
import { getTranslation } from '../services/TranslationService';
import { recordError } from '../platform/device/CrashReporter';

export type ResetStep = 'email' | 'reset';

/** The reset functions need a session; a signed-out person gets an anonymous one. True when made here. */
async function ensureSession(): Promise<boolean> {
  // An existing session of either kind is reused and reported as not made here.
  if (backend().auth.currentUser) return false;
  await authService().signInAnonymously();
  return true;
}

/** The anonymous session of the reset is not kept once the person signs in for real. */
async function dropAnonymousSession(): Promise<void> {
  try {
    // Checks the current user at the time of the call, so a real account is not logged out by
    // this. Errors are only logged, which lets callers go on or leave the promise unawaited.
    if (backend().auth.currentUser?.isAnonymous) await authService().logout();
  } catch (err) {
    console.log(`[OUT] anonymous session not removed: ${failureText(err)}`);
  }
}

/** "/ResetPassword": request a code for an address, then set a new password with it. */
export class PasswordResetController extends Controller {
  /**
   * The second form needs a key of its own, distinct from the e-mail form's.
   */
  readonly resetFormKey = `${this.formKey}-reset`;
  step: ResetStep = 'email';
  email: string;
  private busy = false;
  /** An anonymous session this page opened for the reset functions. */
  private ownSession = false;

  constructor(email: unknown) {
    super();
    this.email = typeof email === 'string' ? email : '';
    for (const name of ['email', 'password', 'password2', 'code']) this.createInput(name);
    this.getCtrl('email').text = this.email;
  }

  async submitEmail(): Promise<void> {
    if (this.busy) return;
    const address = this.getCtrl('email').text.trim();
    if (address === '') {
      this.showErrorPopup(getTranslation('passwordResetPage_validation_noEmailText'));
      return;
    }
    this.busy = true;
    const loading = startLoading();
    try {
      // The flag is only ever raised here, not assigned the result: on a repeated request
      // ensureSession() finds the earlier anonymous session and returns false, which must not
      // erase that this page opened it. It is raised before the backend call, so a failing call
      // still leaves the session marked for removal.
      if (await ensureSession()) this.ownSession = true;
      await backend().functions.call('generateResetCode', { email: address });
    } catch (err) {
      loading.stop();
      this.busy = false;
      this.showErrorPopup(getTranslation('passwordResetPage_commonErrorText'));
      logEvent('requestedPasswordReset_failed');
      recordError(err, `Error while generating reset code: ${failureText(err)}`);
      return;
    }
    loading.stop();
    this.busy = false;
    this.showInfoPopup(getTranslation('passwordResetPage_request_successInfoText'));
    // Kept for the second step, which sends this address and not whatever the field holds by then.
    this.email = address;
    this.step = 'reset';
    this.notifyListeners();
    logEvent('requestedPasswordReset_success');
  }

  validateReset(): boolean {
    return validateInOrder(this, [
      [this.getCtrl('code').text.trim() === '', 'passwordResetPage_validation_noCodeText'],
      ...newPasswordChecks(
        this.getCtrl('password').text,
        this.getCtrl('password2').text,
        'passwordResetPage_validation_noPasswordText',
        'passwordResetPage_validation_passwordsDontMatchText',
      ),
    ]);
  }

  async submitReset(): Promise<void> {
    if (this.busy) return;
    if (!this.validateReset()) return;
    this.busy = true;
    const loading = startLoading();
    // Read once, so the reset and the login afterwards use the same text even if the field changes
    // in between.
    const password = this.getCtrl('password').text;
    let success: unknown;
    try {
      if (await ensureSession()) this.ownSession = true;
      // The e-mail goes along: a code is only good for the account it was issued to.
      const reply = await backend().functions.call('resetPassword', {
        email: this.email,
        code: this.getCtrl('code').text.trim().toUpperCase(),
        password,
      });
      success = reply?.['success'];
      // A reply without a clear yes or no goes to the catch below and shows the general error;
      // only an explicit false is reported as an invalid code.
      if (typeof success !== 'boolean') throw new Error('reply without "success"');
    } catch (err) {
      loading.stop();
      this.busy = false;
      this.showErrorPopup(getTranslation('passwordResetPage_commonErrorText'));
      logEvent('resetPassword_failed');
      recordError(err, `Error while resetting password: ${failureText(err)}`);
      return;
    }
    if (!success) {
      loading.stop();
      this.busy = false;
      this.showErrorPopup(getTranslation('passwordResetPage_reset_invalidCodeText'));
      logEvent('resetPassword_failed_wrongCode');
      return;
    }
    try {
      // The anonymous session has to go first, because dropping it is a logout. Clearing the flag
      // then keeps dispose() from trying again.
      await dropAnonymousSession();
      this.ownSession = false;
      await authService().logIn(password, this.email);
    } finally {
      loading.stop();
    }
    goToPage('/');
    this.showSuccess(getTranslation('passwordResetPage_reset_successText'));
    logEvent('resetPassword_success');
  }

  /** Leaving the page half-way does not leave its anonymous account behind. */
  override dispose(): void {
    if (this.ownSession) void dropAnonymousSession();
    this.ownSession = false;
    super.dispose();
  }
}
