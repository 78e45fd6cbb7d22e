/*
 * Edits a household's name and currency, lists its residents, and lets a resident leave or the
 * whole household be deleted. Construction starts `init`, which fills the form from the household
 * document and then queries the residents; `ready` lets a caller wait for that. `submit` writes
 * the form back, while the two wrappers ask for confirmation before running `leaveWG` or
 * `deleteWG`. Those call back-end functions and share one flag, so they cannot overlap. When the
 * signed-in user is the one removed, both end in `awaitRemovalNotice`, which handles the removal
 * itself if no notice appears in time.
 */
import { Controller } from './Controller';
import { authService, backend, dataService, failureText, isMap, logEvent, startLoading } from './accountHelpers';
import { getCurrencies, goToNamed, type Currency } from '../services/functions';
import { getNamed } from '../services/locator';
import type { AlertService } from '../services/AlertService';
import type { LoadingHandle } from '../services/LoadingService';
import { getTranslation } from '../services/TranslationService';
import { recordError } from '../platform/device/CrashReporter';

export interface Resident {
  name: string;
  color: string;
  token: string;
}

/** How long leaving or deleting waits for the live user document to report the removal. */
export const REMOVAL_NOTICE_WAIT_MS = 10_000;

/**
 * Document fields arrive untyped, so a missing or non-string value becomes an empty text here
 * instead of reaching an input or a query as undefined.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The text of `key` with its first "%USER" replaced by the resident's name, taken literally (a "$&" stays). */
function withUser(key: string, resident: Resident): string {
  return getTranslation(key).replace('%USER', () => resident.name);
}

/** Plain comparison of the texts: capitals before small letters. */
function byName(a: Resident, b: Resident): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** "/WG": name and currency of the household, its residents, leaving and deleting. */
export class WgController extends Controller {
  currencies: Currency[] = [];
  selectedCurrency: Currency | null = null;
  residents: Resident[] = [];
  saving = false;
  /**
   * Shared by `leaveWG` and `deleteWG`: while one runs, a call to either returns at once. Both
   * clear it in a finally block, so an exception cannot leave it set.
   */
  private removing = false;
  /**
   * Read by `loadUsers`, whose query can finish after `dispose`; listeners are then no longer
   * notified.
   */
  private disposed = false;
  removalNoticeWaitMs = REMOVAL_NOTICE_WAIT_MS;
  readonly ready: Promise<void>;

  constructor() {
    super();
    // `init` runs synchronously up to its query, so the name input and the currency are set before
    // the constructor returns; only the residents arrive later.
    this.ready = this.init();
  }

  /**
   * Read afresh on each access, so it follows the current user document; empty when there is none.
   */
  private get wgToken(): string {
    return text(dataService().user?.get('wg'));
  }

  async init(): Promise<void> {
    this.currencies = getCurrencies();
    this.createInput('name');
    const wg = dataService().wg;
    this.getCtrl('name').text = text(wg?.get('name'));
    const currency = wg?.get('currency');
    this.selectedCurrency = this.currencies.find((c) => c.symbol === currency) ?? null;
    try {
      await this.loadUsers();
    } catch (err) {
      console.log(`[OUT] residents not loaded: ${failureText(err)}`);
    }
  }

  async loadUsers(): Promise<void> {
    const found = await backend().firestore.collection('users').where('wg', '==', this.wgToken).get();
    const residents: Resident[] = found.docs.map((doc) => {
      const data = doc.data();
      // `||` also treats an empty token as absent, so the document id takes its place. `leaveWG`
      // sends this token and compares it with the signed-in user's.
      return { name: text(data['name']), color: text(data['color']), token: text(data['token']) || doc.id };
    });
    residents.sort(byName);
    // Assigned only once the new list is complete and sorted, so a failed query leaves the
    // previous residents in place.
    this.residents = residents;
    if (!this.disposed) this.notifyListeners();
  }

  selectCurrency(currency: Currency): void {
    this.selectedCurrency = currency;
    this.notifyListeners();
  }

  validation(): boolean {
    // A name of only spaces counts as empty; `submit` trims in the same way before writing.
    if (this.getCtrl('name').text.trim() === '') {
      this.showErrorPopup(getTranslation('wgPage_validation_noName'));
      return false;
    }
    return true;
  }

  async submit(): Promise<void> {
    // Ignores a second call while a write is pending. The flag is set only after validation, and
    // both the failed and the successful write clear it.
    if (this.saving) return;
    if (!this.validation()) return;
    // The household document's own token comes first; the user's `wg` value serves when that is
    // missing or empty.
    const token = text(dataService().wg?.get('token')) || this.wgToken;
    const update: Record<string, unknown> = {
      name: this.getCtrl('name').text.trim(),
      dataChangedBy: authService().getToken(),
    };
    // With no currency chosen (the stored one is not in the list) the stored one stays.
    if (this.selectedCurrency) update['currency'] = this.selectedCurrency.symbol;
    this.saving = true;
    this.notifyListeners();
    try {
      await backend().firestore.collection('wgs').doc(token).update(update);
    } catch (err) {
      this.saving = false;
      this.notifyListeners();
      recordError(err, `Error while saving WG: ${failureText(err)}`);
      this.showErrorPopup(getTranslation('accounts_saveFailed_errorText'));
      return;
    }
    this.saving = false;
    this.notifyListeners();
    this.showSuccess(getTranslation('wgPage_save_successText'));
    logEvent('wgEdited');
    // Neither awaited nor allowed to reject, so an ad that fails to show cannot turn a finished
    // save into an error.
    void this.adService.showInterstitial().catch(() => undefined);
  }

  async leaveWgWrapper(resident: Resident): Promise<void> {
    const confirmed = await this.alertService.showConfirmDialogWithAwait(
      getTranslation('wgPage_leaveWgAlert_btn_confirmText'),
      withUser('wgPage_leaveWgAlert_text', resident),
      getTranslation('wgPage_leaveWgAlert_title'),
    );
    if (confirmed) await this.leaveWG(resident);
  }

  async deleteWgWrapper(): Promise<void> {
    const confirmed = await this.alertService.showConfirmDialogWithAwait(
      getTranslation('wgPage_deleteWgAlert_btn_confirmText'),
      getTranslation('wgPage_deleteWgAlert_text'),
      getTranslation('wgPage_deleteWgAlert_title'),
    );
    if (confirmed) await this.deleteWG();
  }

  /**
   * A failed call or a malformed reply ends in `leaveFailed`, and a reply carrying an error gets a
   * popup chosen by its `msg`. On success, removing oneself waits for the removal notice, while
   * removing another resident only reloads the list.
   */
  async leaveWG(resident: Resident): Promise<void> {
    if (this.removing) return;
    this.removing = true;
    const loading = startLoading(withUser('wgPage_leaveWg_loadingText', resident));
    try {
      let reply: Record<string, unknown>;
      try {
        reply = await backend().functions.call('leaveWg', {
          token: resident.token,
          wg: this.wgToken,
          name: resident.name,
          color: resident.color,
        });
        // Thrown inside the try, so a reply of the wrong shape takes the same path as a failed
        // call.
        if (!isMap(reply)) throw new Error('reply is not a map');
      } catch (err) {
        return this.leaveFailed(loading, err);
      }
      // Only a missing or null `error` means success; any other value, even false or an empty
      // text, counts as a refusal.
      if (reply['error'] === undefined || reply['error'] === null) {
        if (resident.token === authService().getToken()) {
          logEvent('removeFromWG_success');
          // Awaited here so that the finally block keeps `removing` set until the notice has
          // appeared or the wait has run out.
          await this.awaitRemovalNotice(loading);
          return;
        }
        try {
          await this.loadUsers();
        } catch (err) {
          return this.leaveFailed(loading, err);
        }
        loading.stop();
        logEvent('removeFromWG_success');
        return;
      }
      loading.stop();
      const msg = reply['msg'];
      if (msg === 'BALANCE_NOT_ZERO') {
        logEvent('removeFromWG_failed_balanceNotNull');
        this.showErrorPopup(getTranslation('wgPage_leaveWg_balanceNotZero_errorText'));
      } else {
        this.showErrorPopup(getTranslation('wgPage_leaveWg_errorText'));
      }
    } finally {
      this.removing = false;
    }
  }

  /**
   * Ends a run that threw. A refusal reported in the reply's `error` field does not pass through
   * here, so it leaves no crash report.
   */
  private leaveFailed(loading: LoadingHandle, err: unknown): void {
    loading.stop();
    this.showErrorPopup(getTranslation('wgPage_leaveWg_errorText'));
    logEvent('removeFromWG_failed');
    recordError(err, `Error while removing user from wg: ${failureText(err)}`);
  }

  /**
   * Follows the pattern of `leaveWG`, but success concerns the signed-in user in every case, so it
   * goes straight to the removal notice and never reloads the residents.
   */
  async deleteWG(): Promise<void> {
    if (this.removing) return;
    this.removing = true;
    const loading = startLoading(getTranslation('wgPage_deleteWg_loadingText'));
    try {
      let reply: Record<string, unknown>;
      try {
        reply = await backend().functions.call('deleteWG', { wgId: this.wgToken });
        if (!isMap(reply)) throw new Error('reply is not a map');
      } catch (err) {
        loading.stop();
        this.showErrorPopup(getTranslation('wgPage_deleteWg_errorText'));
        logEvent('deleteWG_failed');
        recordError(err, `Error while deleteting WG: ${failureText(err)}`);
        return;
      }
      if (reply['error'] === undefined || reply['error'] === null) {
        logEvent('deleteWG_success');
        await this.awaitRemovalNotice(loading);
        return;
      }
      loading.stop();
      logEvent('deleteWG_failed');
      if (reply['msg'] === 'BALANCE_NOT_ZERO') this.showErrorPopup(getTranslation('wgPage_deleteWg_balanceNotZero_errorText'));
      else this.showErrorPopup(getTranslation('wgPage_deleteWg_errorText'));
    } finally {
      this.removing = false;
    }
  }

  /**
   * The live user document shows the removal notice, whose button ends the flow on "/".
   * Should that delivery not come in time, the same clean-up and notice run from here;
   * `DataService` lets a removal run once, whichever comes first.
   */
  private async awaitRemovalNotice(loading: LoadingHandle): Promise<void> {
    // Captured before the wait, because the user document behind `wgToken` may have changed by the
    // time the fallback needs the value.
    const formerWg = this.wgToken;
    const alerts = getNamed<AlertService>('AlertService');
    const noticeText = getTranslation('global_removedFromWgText');
    // The notice is recognised by its translated text, so whoever shows it must use this same key.
    const shown = () => alerts.dialogs.some((d) => d.kind === 'alert' && d.content === noticeText);
    const seen = await new Promise<boolean>((resolve) => {
      // The notice may be open already; no further change would then announce it, and the wait
      // would run its full length.
      if (shown()) return resolve(true);
      const onChange = () => {
        if (!shown()) return;
        clearTimeout(timer);
        alerts.removeListener(onChange);
        resolve(true);
      };
      // With the default of 10,000 ms, a notice after 3 seconds resolves true through `onChange`
      // and cancels this timer; with none by 10 seconds, a last look resolves false and the
      // fallback runs. Both paths detach the listener.
      const timer = setTimeout(() => {
        alerts.removeListener(onChange);
        resolve(shown());
      }, this.removalNoticeWaitMs);
      // Added last because `onChange` uses `timer`, which must be initialised before the first
      // notification.
      alerts.addListener(onChange);
    });
    // The notice's button closes the overlay (this request).
    if (!seen) dataService().handleRemoval(formerWg, { loading, stopFollowingUser: true });
  }

  followRoute(): Promise<void> {
    return goToNamed('/Invite');
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
