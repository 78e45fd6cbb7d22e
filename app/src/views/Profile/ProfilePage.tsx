import { exitOutline } from 'ionicons/icons';
import { ProfileController } from '../../controller/ProfileController';
import { THEME_PROP } from '../../themes/ThemeBase';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { RoundButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { Field, Gap, IconAction, Text, usePageController } from '../Login/AccountForm';
import { BirthdayField } from './BirthdayField';

/** "/Profile": e-mail (shown), name, birthday and the log-out. */
export function ProfilePage() {
  const ctrl = usePageController(() => new ProfileController());
  const t = getTranslation;
  const hasEmail = ctrl.getCtrl('email').text !== '';
  return (
    <CustomPage
      appBar={
        <CustomAppBar
          title={<AppBarTitle text={t('profilePage_title')} />}
          actions={[<IconAction key="logout" icon={exitOutline} label="logout" testId="profile-logout" onTap={() => void ctrl.logoutWrapper()} />]}
        />
      }
    >
      <form id={ctrl.formKey} onSubmit={(e) => e.preventDefault()}>
        {hasEmail && (
          <>
            <div style={{ opacity: 0.7 }}>
              <Field
                ctrl={ctrl}
                name="email"
                type="email"
                disabled
                noClear
                label={t('profilePage_input_email_labelText')}
                hint={t('profilePage_input_email_hintText')}
              />
            </div>
            <Gap />
          </>
        )}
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
        <RoundButton testId="profile-submit" text={t('profilePage_input_btn_submitText')} onTap={() => void ctrl.submit()} />
      </form>
    </CustomPage>
  );
}
