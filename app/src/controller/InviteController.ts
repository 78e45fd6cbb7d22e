/*
 * Shows the household's access code and lets the user copy it, share it in an invitation or have
 * it renewed. The code is read from the household when the page opens and replaced by the
 * backend's reply on renewal. Sharing uses this displayed code, while copying reads the household
 * again. Renewal runs behind a confirmation and a flag that keeps two requests from overlapping.
 */
import { Controller } from './Controller';
import { backend, dataService, failureText, isMap, logEvent, startLoading } from './accountHelpers';
import { getLanguage, getTranslation } from '../services/TranslationService';
import { VIBRATION_PATTERN } from '../services/VibrationService';
import type { VibrationService } from '../services/VibrationService';
import { getNamed } from '../services/locator';
import { clipboard } from '../platform/device/Clipboard';
import { shareSheet } from '../platform/device/Share';
import { recordError } from '../platform/device/CrashReporter';
import { ACCOUNT_LINKS } from '../models/Helper/AccountLinks';

/**
 * Turns a missing household or a field of another type into '', which the callers can treat as "no
 * code" or "no name".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The invitation for the household `name` with the access code `code`, in the interface language. */
export function buildInvitation(language: string, name: string, code: string): string {
  // German has its own text and link; all other languages fall through to English.
  if (language === 'de') {
    return (
      'Hey Mitbewohner:innen,\r\n' +
      `Ich habe die WG *${name}* in der Kivara!-App erstellt.\r\n` +
      'Kommt doch dazu!\r\n\r\n' +
      'Nutzt dafür folgende Beitrittscode:\r\n' +
      `*${code}*\r\n\r\n` +
      'Falls Ihr die App noch nicht habt, gibts die hier:\r\n' +
      ACCOUNT_LINKS.downloadDe
    );
  }
  return (
    'Hey Roommates,\r\n' +
    `I created the group *${name}* for us in the Kivara!-App.\r\n` +
    'Come over and join!\r\n\r\n' +
    'Use this access code to join the group:\r\n' +
    `*${code}*\r\n\r\n` +
    'If you dont have the app already, you can just download it here:\r\n' +
    ACCOUNT_LINKS.downloadEn
  );
}

/** "/Invite": the household's access code, copied, shared or renewed. */
export class InviteController extends Controller {
  accessCode = '';
  private renewing = false;

  constructor() {
    super();
    this.accessCode = text(dataService().wg?.get('accessCode'));
    this.notifyListeners();
  }

  /** Copies the live household's code (it may be newer than the one shown). */
  async copyToClipboard(): Promise<void> {
    const code = text(dataService().wg?.get('accessCode'));
    // Without a code the method ends silently, leaving the clipboard as it was.
    if (code === '') return;
    try {
      // Vibration is an extra: an error thrown here must not keep the code from being copied.
      getNamed<VibrationService>('VibrationService').vibrate(VIBRATION_PATTERN.copyToClipboard);
    } catch {
      // no vibration here
    }
    try {
      await clipboard().write(code);
    } catch (err) {
      console.log(`[OUT] copy failed: ${failureText(err)}`);
      // Returns before the success message, which would otherwise claim a copy that did not
      // happen.
      return;
    }
    this.alertService.showSuccess(getTranslation('invitePage_copyCode_successText'));
  }

  invitationText(): string {
    return buildInvitation(getLanguage(), text(dataService().wg?.get('name')), this.accessCode);
  }

  shareInvite(): void {
    const invitation = this.invitationText();
    void shareSheet()
      .shareText(invitation)
      .then((outcome) => {
        // Only the `copied` outcome gets a message, since the user would otherwise not learn that
        // the text went to the clipboard.
        if (outcome === 'copied') this.alertService.showSuccess(getTranslation('invitePage_shareCopied_text'));
      })
      .catch((err: unknown) => console.log(`[OUT] share failed: ${failureText(err)}`));
    // Logged as soon as sharing starts, not when it ends, so a failed share counts too.
    logEvent('shareInvitation');
  }

  async updateAccessCodeWrapper(): Promise<void> {
    const confirmed = await this.alertService.showConfirmDialogWithAwait(
      getTranslation('global_ok'),
      getTranslation('invitePage_refreshCodeAlert_text'),
      getTranslation('invitePage_refreshCodeAlert_title'),
    );
    // Declining ends here, and the current code stays in use.
    if (confirmed) await this.updateAccessCode();
  }

  async updateAccessCode(): Promise<void> {
    // A second request during the first could renew the code twice and leave the page showing
    // whichever reply came last.
    if (this.renewing) return;
    this.renewing = true;
    const loading = startLoading(getTranslation('invitePage_refreshCode_loadingText'));
    try {
      const reply = await backend().functions.call('updateAccessCode', { wgId: text(dataService().wg?.get('token')) });
      const code = isMap(reply) ? reply['accessCode'] : undefined;
      // Checked before the assignment, so a malformed reply keeps the old code on the page. The
      // throw lands in the `catch` below and is reported like a failed call.
      if (typeof code !== 'string' || code === '') throw new Error('reply without "accessCode"');
      this.accessCode = code;
      this.notifyListeners();
      loading.stop();
      this.alertService.showSuccess(getTranslation('invitePage_refreshCode_successText'));
      logEvent('updateAccessCode_success');
    } catch (err) {
      loading.stop();
      this.showErrorPopup(getTranslation('invitePage_refreshCode_errorText'));
      logEvent('updateAccessCode_failed');
      recordError(err, `Error while creating new accessCode: ${failureText(err)}`);
    } finally {
      // Runs after success and failure alike; if the flag stayed set, later renewals would return
      // at once.
      this.renewing = false;
    }
  }
}
