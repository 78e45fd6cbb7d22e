/*
 * Shows an existing profile: a read-only e-mail when there is one, then the same name, birthday
 * and save block that profile creation uses. One controller supplies the field texts, the save and
 * the log-out action in the app bar.
 */
import { exitOutline } from 'ionicons/icons';
import { ProfileController } from '../../controller/ProfileController';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { getTranslation } from '../global/Functions';
import { Field, Gap, IconAction, usePageController } from '../Login/AccountForm';
import { ProfileFields } from './BirthdayField';

/** "/Profile": e-mail (shown), name, birthday and the log-out. */
export function ProfilePage() {
  const ctrl = usePageController(() => new ProfileController());
  const t = getTranslation;
  // Read again at each render, so the e-mail block appears once the controller has a text for it.
  // Without one, the field and the gap below it are both left out, and the name moves to the top.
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
        <ProfileFields ctrl={ctrl} submitTestId="profile-submit" />
      </form>
    </CustomPage>
  );
}
