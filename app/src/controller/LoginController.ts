/*
 * Signs a person in, either with e-mail and password or through the Google and Apple buttons. The
 * form controller checks its two inputs, hands them to the auth service and goes to "/" on
 * success; a refused login shows a popup and frees the form again. The button handlers are a plain
 * object without state, so they borrow a temporary controller to show their popup.
 */
import { Controller } from './Controller';
import { authService, logEvent, startLoading } from './accountHelpers';
import { goToNamed, goToPage } from '../services/functions';
import { getTranslation } from '../services/TranslationService';

/** The e-mail and password form of "/Login". */
export class LoginController extends Controller {
  busy = false;

  constructor() {
    super();
    this.createInput('username');
    this.createInput('password');
  }

  switchFocusToPassword(): void {
    this.fieldFocusChange(this.getNode('username'), this.getNode('password'));
  }

  /** Both texts as typed (not trimmed) are not empty. */
  isFormFilled(): boolean {
    return this.getCtrl('username').text !== '' && this.getCtrl('password').text !== '';
  }

  async submit(): Promise<void> {
    // Set before the first await, so a second tap during the login returns here. After a
    // successful login the flag stays set, as the page is being left.
    if (this.busy) return;
    this.busy = true;
    if (!this.isFormFilled()) {
      this.busy = false;
      this.showErrorPopup(getTranslation('loginPage_validation_errorText'));
      return;
    }
    const loading = startLoading(getTranslation('loginPage_login_loadingText'));
    let ok = false;
    try {
      // Only the user name is trimmed; spaces in a password count as part of it.
      ok = await authService().logIn(this.getCtrl('password').text, this.getCtrl('username').text.trim());
    } finally {
      loading.stop();
    }
    if (ok) {
      goToPage('/');
      logEvent('loginViaEmail_sucess');
      return;
    }
    this.showErrorPopup(getTranslation('loginPage_login_errorText'));
    this.busy = false;
    logEvent('loginViaEmail_failed');
  }

  goToPasswordReset(): Promise<void> {
    // Passes on what was typed so far, so the address need not be entered again.
    return goToNamed('/ResetPassword', { arguments: { email: this.getCtrl('username').text }, skipAd: true });
  }

  goToRegister(): Promise<void> {
    return goToNamed('/Register', { skipAd: true });
  }
}

/** The Google and Apple buttons of "/PreLogin". */
export const preLogin = {
  async signInWithGoogle(): Promise<void> {
    const loading = startLoading();
    let ok = false;
    try {
      ok = await authService().signInWithGoogle();
    } finally {
      loading.stop();
    }
    if (ok) goToPage('/');
    else showError('preLoginPage_googleLogin_errorText');
  },

  async signInWithApple(): Promise<void> {
    const loading = startLoading();
    let ok = false;
    try {
      // Anything but a literal true in the reply counts as a failure, as does a thrown error.
      ok = (await authService().signInWithApple()).success === true;
    } catch {
      ok = false;
    } finally {
      loading.stop();
    }
    if (ok) goToPage('/');
    else showError('preLoginPage_appleLogin_errorText');
  },
};

function showError(key: string): void {
  const ctrl = new Controller();
  ctrl.showErrorPopup(getTranslation(key));
}
