import { PasswordResetController } from '../../controller/PasswordResetController';
import { THEME_PROP } from '../../themes/ThemeBase';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { RoundButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { Field, Gap, max50, Text, usePageController } from './AccountForm';

function emailOf(arg: unknown): string {
  if (arg && typeof arg === 'object' && 'email' in arg) {
    const email = (arg as { email: unknown }).email;
    return typeof email === 'string' ? email : '';
  }
  return '';
}

/** "/ResetPassword": a code by e-mail, then a new password. */
export function PasswordResetPage() {
  const ctrl = usePageController((arg) => new PasswordResetController(emailOf(arg)));
  const t = getTranslation;
  return (
    <CustomPage appBar={<CustomAppBar title={<AppBarTitle text={t('passwordResetPage_title')} />} />}>
      {ctrl.step === 'email' ? (
        <form id={ctrl.formKey} data-testid="reset-step-email" onSubmit={(e) => e.preventDefault()}>
          <Text style={THEME_PROP.BaseTextStyle}>{t('passwordResetPage_text')}</Text>
          <Gap size={30} />
          <Field
            ctrl={ctrl}
            name="email"
            type="email"
            label={t('passwordResetPage_input_email_labelText')}
            hint={t('passwordResetPage_input_email_hintText')}
            enterKeyHint="next"
            onSubmit={() => void ctrl.submitEmail()}
          />
          <Gap />
          <RoundButton testId="reset-request" text={t('passwordResetPage_input_btn_startRequestText')} onTap={() => void ctrl.submitEmail()} />
        </form>
      ) : (
        <form id={ctrl.resetFormKey} data-testid="reset-step-reset" onSubmit={(e) => e.preventDefault()}>
          <Text style={THEME_PROP.BaseTextStyle}>{t('passwordResetPage_text2')}</Text>
          <Gap size={30} />
          <Field
            ctrl={ctrl}
            name="code"
            label={t('passwordResetPage_input_resetCode_labelText')}
            hint={t('passwordResetPage_input_resetCode_hintText')}
            enterKeyHint="next"
            onSubmit={() => ctrl.fieldFocusChange(ctrl.getNode('code'), ctrl.getNode('password'))}
          />
          <Gap />
          <Field
            ctrl={ctrl}
            name="password"
            type="password"
            filters={max50}
            label={t('passwordResetPage_input_password_labelText')}
            hint={t('passwordResetPage_input_password_hintText')}
            enterKeyHint="next"
            onSubmit={() => ctrl.fieldFocusChange(ctrl.getNode('password'), ctrl.getNode('password2'))}
          />
          <Gap />
          <Field
            ctrl={ctrl}
            name="password2"
            type="password"
            filters={max50}
            label={t('passwordResetPage_input_passwordRepeat_labelText')}
            hint={t('passwordResetPage_input_passwordRepeat_hintText')}
            enterKeyHint="go"
            onSubmit={() => void ctrl.submitReset()}
          />
          <Gap />
          <RoundButton testId="reset-finish" text={t('passwordResetPage_input_btn_finishRequestText')} onTap={() => void ctrl.submitReset()} />
        </form>
      )}
    </CustomPage>
  );
}
