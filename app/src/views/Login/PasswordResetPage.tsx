/*
 * Runs the password reset as two forms on one page, with the controller's step deciding which is
 * shown. In the 'email' step a single field asks for the code; in any other step the page takes
 * the code and the new password twice. Each form has its own key and submit call, reached from the
 * last field's keyboard action or from the button. The page keeps no state of its own, so moving
 * on is up to the controller.
 */
import { PasswordResetController } from '../../controller/PasswordResetController';
import { THEME_PROP } from '../../themes/ThemeBase';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { RoundButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { FieldChain, Gap, max50, Text, usePageController } from './AccountForm';

/**
 * Reads the address to fill in from the navigation argument, which can be of any shape. An
 * argument without a text under 'email' gives the empty text: both undefined and { email: 5 } end
 * as ''.
 */
function emailOf(arg: unknown): string {
  // The first test is needed because typeof null is 'object' too, and the 'in' operator throws on
  // null and on plain values such as a string.
  if (arg && typeof arg === 'object' && 'email' in arg) {
    const email = (arg as { email: unknown }).email;
    return typeof email === 'string' ? email : '';
  }
  return '';
}

/** "/ResetPassword": a code by e-mail, then a new password. */
export function PasswordResetPage() {
  // The argument is read only when the controller is built, so the address is a starting value and
  // later renders do not put it back.
  const ctrl = usePageController((arg) => new PasswordResetController(emailOf(arg)));
  const t = getTranslation;
  // The form below is keyed by the step, so a change of step throws the old inputs away and builds
  // new ones instead of reusing an e-mail input for the code.
  const first = ctrl.step === 'email';
  return (
    <CustomPage appBar={<CustomAppBar title={<AppBarTitle text={t('passwordResetPage_title')} />} />}>
      <form
        key={ctrl.step}
        id={first ? ctrl.formKey : ctrl.resetFormKey}
        data-testid={first ? 'reset-step-email' : 'reset-step-reset'}
        onSubmit={(e) => e.preventDefault()}
      >
        <Text style={THEME_PROP.BaseTextStyle}>{t(first ? 'passwordResetPage_text' : 'passwordResetPage_text2')}</Text>
        <Gap size={30} />
        {first ? (
          <FieldChain
            ctrl={ctrl}
            onDone={() => void ctrl.submitEmail()}
            fields={[
              {
                name: 'email',
                type: 'email',
                enterKeyHint: 'next',
                label: t('passwordResetPage_input_email_labelText'),
                hint: t('passwordResetPage_input_email_hintText'),
              },
            ]}
          />
        ) : (
          <FieldChain
            ctrl={ctrl}
            onDone={() => void ctrl.submitReset()}
            fields={[
              {
                name: 'code',
                capitalize: 'characters',
                label: t('passwordResetPage_input_resetCode_labelText'),
                hint: t('passwordResetPage_input_resetCode_hintText'),
              },
              {
                name: 'password',
                type: 'password',
                filters: max50,
                label: t('passwordResetPage_input_password_labelText'),
                hint: t('passwordResetPage_input_password_hintText'),
              },
              {
                name: 'password2',
                type: 'password',
                filters: max50,
                label: t('passwordResetPage_input_passwordRepeat_labelText'),
                hint: t('passwordResetPage_input_passwordRepeat_hintText'),
              },
            ]}
          />
        )}
        <Gap />
        {first ? (
          <RoundButton testId="reset-request" text={t('passwordResetPage_input_btn_startRequestText')} onTap={() => void ctrl.submitEmail()} />
        ) : (
          <RoundButton testId="reset-finish" text={t('passwordResetPage_input_btn_finishRequestText')} onTap={() => void ctrl.submitReset()} />
        )}
      </form>
    </CustomPage>
  );
}
