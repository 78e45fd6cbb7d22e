/*
 * Stores the user's typed text as a new document in the `contacts` collection, with the creator's
 * token, the time, the system name, the app version and the user's name and email. The text lives
 * in the `message` input, which the constructor registers with the base class. `sendMessage`
 * empties that input and leaves the page only once the write has succeeded; a failed write keeps
 * both, so the user can try again.
 */
import { Controller } from './Controller';
import { authService, backend, dataService, failureText, logEvent } from './accountHelpers';
import { getNamed } from '../services/locator';
import type { DataService } from '../services/DataService';
import { getTranslation } from '../services/TranslationService';
import { getNavigator } from '../services/navigation';
import { platform } from '../platform/device/Platform';
import { recordError } from '../platform/device/CrashReporter';
import { Timestamp } from '../platform/backend/values';

export const MESSAGE_MAX_LENGTH = 500;

/**
 * Anything but a string becomes null, so a user without a name still gives a document with a
 * `name` field.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function osName(): string {
  const p = platform().getPlatform();
  return p === 'ios' ? 'iOS' : p === 'android' ? 'Android' : 'Web';
}

/** "/Contact": a free-text message to the app's makers. */
export class ContactController extends Controller {
  busy = false;
  pageKey: number | null = null;

  constructor() {
    super();
    this.createInput('message');
  }

  async sendMessage(): Promise<void> {
    // A second tap while the write is pending would add the same message twice. The two checks
    // below return before `busy` is set, so they leave the form usable.
    if (this.busy) return;
    const message = this.getCtrl('message').text.trim();
    if (message === '') return;
    const user = dataService().user;
    if (!user) return;
    this.busy = true;
    try {
      const version = getNamed<DataService>('DataService').appVersion;
      await backend()
        .firestore.collection('contacts')
        .add({
          createdBy: authService().getToken(),
          createdAt: Timestamp.now(),
          message,
          os: osName(),
          version,
          name: textOrNull(user.get('name')),
          email: textOrNull(user.get('email')),
        });
    } catch (err) {
      this.busy = false;
      recordError(err, `Error while sending contact message: ${failureText(err)}`);
      this.showErrorPopup(getTranslation('accounts_sendFailed_errorText'));
      return;
    }
    this.getCtrl('message').text = '';
    this.notifyListeners();
    const navigator = getNavigator();
    // With a key, the entry to close is named explicitly; without one, a plain `pop()` has to do.
    if (this.pageKey !== null) navigator.popEntry(this.pageKey);
    else navigator.pop();
    this.showInfoPopup(getTranslation('contactPage_submitSuccessText'));
    logEvent('sendContact');
    this.busy = false;
  }
}
