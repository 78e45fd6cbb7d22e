/*
 * Shows the sign-in form and leaves all the work to its controller, which holds the field contents
 * under the names 'username' and 'password'. The keyboard's action moves from the first field to
 * the second and then submits; the button and the form's own submit event end in the same
 * controller call. The links to the password reset and the registration go through the controller
 * too.
 */
import { LoginController } from '../../controller/LoginController';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss } from '../../themes/cssVars';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { RoundButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { FieldChain, Gap, Illustration, max50, themeColor, usePageController } from './AccountForm';

/** "/Login": e-mail and password. */
export function LoginPage() {
  // The factory runs only when this navigation entry has no controller yet, so a redraw keeps what
  // was typed. The controller is disposed when the page goes.
  const ctrl = usePageController(() => new LoginController());
  return (
    <CustomPage centerContent appBar={<CustomAppBar title={<AppBarTitle text={getTranslation('loginPage_title')} />} />}>
      <form
        id={ctrl.formKey}
        onSubmit={(e) => {
          // Without this the browser would send the form itself and load a new document, losing
          // the running app's state.
          e.preventDefault();
          // The result is not awaited, because an event handler has nobody to hand it to.
          void ctrl.submit();
        }}
      >
        <Illustration />
        <FieldChain
          ctrl={ctrl}
          onDone={() => void ctrl.submit()}
          fields={[
            {
              name: 'username',
              type: 'email',
              autocomplete: 'email',
              label: getTranslation('loginPage_input_email_labelText'),
              hint: getTranslation('loginPage_input_email_hintText'),
            },
            {
              name: 'password',
              type: 'password',
              autocomplete: 'current-password',
              filters: max50,
              label: getTranslation('loginPage_input_password_labelText'),
              hint: getTranslation('loginPage_input_password_hintText'),
            },
          ]}
        />
        <div
          role="link"
          data-testid="login-forgot"
          style={{ ...textStyleCss(THEME_PROP.InputSubline), textAlign: 'left', padding: '8px 0', cursor: 'pointer' }}
          onClick={() => void ctrl.goToPasswordReset()}
        >
          {getTranslation('loginPage_forgotPassword_text')}
        </div>
        <Gap />
        <RoundButton testId="login-submit" text={getTranslation('loginPage_btn_loginText')} onTap={() => void ctrl.submit()} />
        <Gap />
        <RoundButton
          testId="login-register"
          text={getTranslation('loginPage_btn_registerText')}
          color={themeColor(THEME_PROP.RoundButtonBackgroundcolorDisabled)}
          onTap={() => void ctrl.goToRegister()}
        />
      </form>
    </CustomPage>
  );
}
