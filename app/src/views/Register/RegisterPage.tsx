/*
 * Builds the registration form from a list of field descriptions that FieldChain turns into inputs
 * bound to one controller. Finishing the chain and tapping the button both end in the controller's
 * submit, which is where the entries are handled.
 */
import { RegisterController } from '../../controller/RegisterController';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { RoundButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { FieldChain, Gap, max50, usePageController } from '../Login/AccountForm';

/** "/Register": a new account with e-mail and password. */
export function RegisterPage() {
  const ctrl = usePageController(() => new RegisterController());
  const t = getTranslation;
  // The name of a field ties its description to the controller, so renaming one here means
  // renaming it there too. Both password entries share the max50 filter: if just one of them were
  // limited, a long password could be cut in one field and not in the other, and the two would no
  // longer match. The native form submit is cancelled to prevent a page reload.
  return (
    <CustomPage appBar={<CustomAppBar title={<AppBarTitle text={t('registerPage_title')} />} />}>
      <form id={ctrl.formKey} onSubmit={(e) => e.preventDefault()}>
        <FieldChain
          ctrl={ctrl}
          onDone={() => void ctrl.submit()}
          fields={[
            {
              name: 'username',
              type: 'email',
              autocomplete: 'email',
              label: t('registerPage_input_username_labelText'),
              hint: t('registerPage_input_username_hintText'),
            },
            {
              name: 'password',
              type: 'password',
              autocomplete: 'new-password',
              filters: max50,
              label: t('registerPage_input_password_labelText'),
              hint: t('registerPage_input_password_hintText'),
            },
            {
              name: 'password2',
              type: 'password',
              autocomplete: 'new-password',
              filters: max50,
              label: t('registerPage_input_passwordRepeat_labelText'),
              hint: t('registerPage_input_passwordRepeat_hintText'),
            },
          ]}
        />
        <Gap />
        <RoundButton testId="register-submit" text={t('registerPage_input_btn_submitText')} onTap={() => void ctrl.submit()} />
      </form>
    </CustomPage>
  );
}
