import { CreateWgController } from '../../controller/CreateWgController';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { RoundButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { Field, Gap, Illustration, Text, usePageController } from '../Login/AccountForm';
import { CurrencySelect } from './CurrencySelect';

/** "/CreateWg": name and currency of a new household. */
export function CreateWgPage() {
  const ctrl = usePageController(() => new CreateWgController());
  const t = getTranslation;
  return (
    <CustomPage waves appBar={<CustomAppBar title={<AppBarTitle text={t('createWgPage_title')} />} />}>
      <form id={ctrl.formKey} onSubmit={(e) => e.preventDefault()}>
        <Illustration />
        <Text>{t('createWgPage_text')}</Text>
        <Gap />
        <Field
          ctrl={ctrl}
          name="name"
          label={t('wgPage_input_name_labelText')}
          hint={t('wgPage_input_name_hintText')}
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
        <RoundButton testId="createwg-submit" text={t('createWgPage_input_btn_saveText')} onTap={() => void ctrl.submit()} />
      </form>
    </CustomPage>
  );
}
