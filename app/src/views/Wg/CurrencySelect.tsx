/*
 * Provides the name and currency fields that the household forms share. HouseholdFields depends
 * only on the HouseholdForm interface, so different controllers can drive it. The controller owns
 * the selection: a choice goes up through selectCurrency and comes back as selectedCurrency.
 */
import type { Controller } from '../../controller/Controller';
import { currencyLabel } from '../../controller/CreateWgController';
import { RoundButton } from '../global/Design';
import { Dropdown, Field, Gap } from '../Login/AccountForm';
import type { Currency } from '../global/Functions';
import { getTranslation } from '../global/Functions';

/** The household's currency: one entry per record, "EUR, €" or the name alone. */
export function CurrencySelect({
  currencies,
  selected,
  onSelect,
  onOpen,
}: {
  currencies: readonly Currency[];
  /**
   * Null means that nothing is chosen yet; the dropdown then gets undefined as its value.
   */
  selected: Currency | null;
  onSelect: (c: Currency) => void;
  onOpen?: () => void;
}) {
  return (
    <Dropdown
      testId="currency-select"
      label={getTranslation('wgPage_input_currency_labelText')}
      hint={getTranslation('wgPage_input_currency_hintText')}
      value={selected ? selected.symbol : undefined}
      options={currencies.map((c) => ({ value: c.symbol, text: currencyLabel(c) }))}
      onOpen={onOpen}
      onChange={(symbol) => {
        // The dropdown reports only the symbol, so the record is looked up again. Symbols must be
        // unique, since the first match wins; an unknown symbol changes nothing.
        const c = currencies.find((x) => x.symbol === symbol);
        if (c) onSelect(c);
      }}
    />
  );
}

/** What the household forms (new household, household page) edit: a name and a currency. */
export interface HouseholdForm extends Controller {
  readonly currencies: readonly Currency[];
  readonly selectedCurrency: Currency | null;
  selectCurrency(currency: Currency): void;
  submit(): Promise<void>;
}

/** The household's name, its currency and the save button. */
export function HouseholdFields({ ctrl, saveText, saveTestId }: { ctrl: HouseholdForm; saveText: string; saveTestId: string }) {
  // Submitting from the name field and tapping the button both lead to ctrl.submit(). Opening the
  // currency list first takes the focus off the fields.
  return (
    <>
      <Field
        ctrl={ctrl}
        name="name"
        label={getTranslation('wgPage_input_name_labelText')}
        hint={getTranslation('wgPage_input_name_hintText')}
        capitalize="sentences"
        enterKeyHint="next"
        onSubmit={() => void ctrl.submit()}
      />
      <Gap />
      <CurrencySelect
        currencies={ctrl.currencies}
        selected={ctrl.selectedCurrency}
        onSelect={(c) => ctrl.selectCurrency(c)}
        onOpen={() => ctrl.unfocusFields()}
      />
      <Gap />
      <RoundButton testId={saveTestId} text={saveText} onTap={() => void ctrl.submit()} />
    </>
  );
}
