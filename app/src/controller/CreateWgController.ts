/*
 * Collects a name and a currency for a new household and hands them to the `createWG` backend
 * function. `submit` checks the name, shows a loading indicator during the call, and on success
 * goes to the start page. Each outcome stops the indicator before its popup appears.
 */
import { Controller } from './Controller';
import { authService, backend, failureText, logEvent, startLoading } from './accountHelpers';
import { getCurrencies, goToPage, type Currency } from '../services/functions';
import { getTranslation } from '../services/TranslationService';
import { timeZone } from '../platform/device/TimeZone';
import { recordError } from '../platform/device/CrashReporter';

/** The entry of the currency list: "EUR, €", or the name alone where it is the symbol. */
export function currencyLabel(currency: Currency): string {
  // A currency whose name and symbol are both "CHF" shows as "CHF", not "CHF, CHF".
  return currency.name === currency.symbol ? currency.name : `${currency.name}, ${currency.symbol}`;
}

/** "/CreateWg": a new household with its name and currency. */
export class CreateWgController extends Controller {
  readonly currencies: Currency[] = getCurrencies();
  /**
   * Preselects the first entry, so the list must not be empty: `submit` reads `symbol` from this
   * value.
   */
  selectedCurrency: Currency = this.currencies[0];
  private busy = false;

  constructor() {
    super();
    this.createInput('name');
  }

  selectCurrency(currency: Currency): void {
    this.selectedCurrency = currency;
    this.notifyListeners();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const name = this.getCtrl('name').text.trim();
    // The name is trimmed first, so one made of spaces alone is refused here, before `busy` is
    // set.
    if (name === '') {
      this.showErrorPopup(getTranslation('wgPage_validation_noName'));
      return;
    }
    this.busy = true;
    const loading = startLoading(getTranslation('createWgPage_save_loadingText'));
    try {
      const args: Record<string, unknown> = {
        name,
        createdBy: authService().getToken(),
        currency: this.selectedCurrency.symbol,
      };
      // Awaited inside the `try`, so a failed time zone lookup takes the same path as a failed
      // call, and no household is requested.
      args['timezone'] = await timeZone().getTimeZoneName();
      await backend().functions.call('createWG', args);
    } catch (err) {
      loading.stop();
      // Cleared on failure so that the user can submit again with the name still in the input.
      this.busy = false;
      this.showErrorPopup(getTranslation('createWgPage_save_errorText'));
      logEvent('createWG_failed', { success: false });
      recordError(err, `Error while creating WG: ${failureText(err)}`);
      return;
    }
    loading.stop();
    this.showSuccess(getTranslation('createWgPage_save_successText'));
    this.getCtrl('name').clear();
    goToPage('/');
    logEvent('createWG_success', { success: true });
  }
}
