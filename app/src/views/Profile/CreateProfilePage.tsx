/*
 * Shows the form for a new profile and hands its controller to ProfileFields, which draws the
 * inputs and triggers the save. The app bar drops its automatic leading button, so the close
 * action, wired to the controller's leave, takes its place.
 */
import { closeOutline } from 'ionicons/icons';
import { CreateProfileController } from '../../controller/CreateProfileController';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { getTranslation } from '../global/Functions';
import { IconAction, useBackToLogout, usePageController } from '../Login/AccountForm';
import { ProfileFields } from './BirthdayField';

/** "/CreateProfile": name and optional birthday; the only way on, or out via log-out. */
export function CreateProfilePage() {
  const ctrl = usePageController(() => new CreateProfileController());
  useBackToLogout();
  // The form's native submit is cancelled because it would reload the page; saving runs through
  // the button's tap handler instead.
  return (
    <CustomPage
      appBar={
        <CustomAppBar
          automaticallyImplyLeading={false}
          titleSpacing={16}
          title={<AppBarTitle text={getTranslation('profilePage_createProfile_title')} />}
          actions={[<IconAction key="close" icon={closeOutline} label="close" testId="createprofile-close" onTap={() => ctrl.leave()} />]}
        />
      }
    >
      <form id={ctrl.formKey} onSubmit={(e) => e.preventDefault()}>
        <ProfileFields ctrl={ctrl} submitTestId="createprofile-submit" />
      </form>
    </CustomPage>
  );
}
