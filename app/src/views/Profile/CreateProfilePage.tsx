import { closeOutline } from 'ionicons/icons';
import { CreateProfileController } from '../../controller/CreateProfileController';
import { THEME_PROP } from '../../themes/ThemeBase';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { RoundButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { Field, Gap, IconAction, Text, useBackToLogout, usePageController } from '../Login/AccountForm';
import { BirthdayField } from './BirthdayField';

/** "/CreateProfile": name and optional birthday; the only way on, or out via log-out. */
export function CreateProfilePage() {
  const ctrl = usePageController(() => new CreateProfileController());
  useBackToLogout();
  const t = getTranslation;
  return (
    <CustomPage
      appBar={
        <CustomAppBar
          automaticallyImplyLeading={false}
          titleSpacing={16}
          title={<AppBarTitle text={t('profilePage_createProfile_title')} />}
          actions={[<IconAction key="close" icon={closeOutline} label="close" testId="createprofile-close" onTap={() => ctrl.leave()} />]}
        />
      }
    >
      <form id={ctrl.formKey} onSubmit={(e) => e.preventDefault()}>
        <Field
          ctrl={ctrl}
          name="name"
          label={t('profilePage_input_name_labelText')}
          hint={t('profilePage_input_name_hintText')}
          enterKeyHint="next"
          onSubmit={() => ctrl.unfocusFields()}
        />
        <Gap />
        <BirthdayField ctrl={ctrl} onPick={() => void ctrl.selectBirthday()} onClear={() => ctrl.clearBirthday()} />
        <Gap size={5} />
        <Text style={THEME_PROP.InputSubline}>{t('profilePage_input_birthday_infoText')}</Text>
        <Gap />
        <RoundButton testId="createprofile-submit" text={t('profilePage_input_btn_submitText')} onTap={() => void ctrl.submit()} />
      </form>
    </CustomPage>
  );
}
