/*
 * Draws the form for a new household, leaving the fields and the saving to HouseholdFields and the
 * page's controller.
 */
import { CreateWgController } from '../../controller/CreateWgController';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { getTranslation } from '../global/Functions';
import { Gap, Illustration, Text, usePageController } from '../Login/AccountForm';
import { HouseholdFields } from './CurrencySelect';

/** "/CreateWg": name and currency of a new household. */
export function CreateWgPage() {
  const ctrl = usePageController(() => new CreateWgController());
  const t = getTranslation;
  // The browser's own form submit is suppressed because it would reload the page; saving goes
  // through ctrl.submit(), which HouseholdFields calls.
  return (
    <CustomPage waves appBar={<CustomAppBar title={<AppBarTitle text={t('createWgPage_title')} />} />}>
      <form id={ctrl.formKey} onSubmit={(e) => e.preventDefault()}>
        <Illustration />
        <Text>{t('createWgPage_text')}</Text>
        <Gap />
        <HouseholdFields ctrl={ctrl} saveText={t('createWgPage_input_btn_saveText')} saveTestId="createwg-submit" />
      </form>
    </CustomPage>
  );
}
