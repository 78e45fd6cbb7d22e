import { IonSelect, IonSelectOption } from '@ionic/react';
import { currencyLabel } from '../../controller/CreateWgController';
import type { Currency } from '../global/Functions';
import { getTranslation } from '../global/Functions';
import { THEME_PROP } from '../../themes/ThemeBase';
import { themeVar } from '../../themes/cssVars';

/** The household's currency: one entry per record, "EUR, €" or the name alone. */
export function CurrencySelect({
  currencies,
  selected,
  onSelect,
  onOpen,
}: {
  currencies: readonly Currency[];
  selected: Currency | null;
  onSelect: (c: Currency) => void;
  onOpen?: () => void;
}) {
  return (
    <IonSelect
      data-testid="currency-select"
      fill="outline"
      labelPlacement="stacked"
      interface="popover"
      label={getTranslation('wgPage_input_currency_labelText')}
      placeholder={getTranslation('wgPage_input_currency_hintText')}
      value={selected ? selected.symbol : undefined}
      style={{ '--background': themeVar(THEME_PROP.InputFillColor) } as React.CSSProperties}
      onClick={() => onOpen?.()}
      onIonChange={(e) => {
        const c = currencies.find((x) => x.symbol === e.detail.value);
        if (c) onSelect(c);
      }}
    >
      {currencies.map((c) => (
        <IonSelectOption key={c.symbol} value={c.symbol}>
          {currencyLabel(c)}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
