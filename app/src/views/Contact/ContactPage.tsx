/*
 * Shows the contact form and keeps the message inside the controller's limits while it is typed.
 * Each input event passes through the filters into the controller's message field, and the submit
 * button hands over no text of its own, so the field must be up to date after every keystroke.
 */
import { useState } from 'react';
import { IonTextarea } from '@ionic/react';
import type { Controller } from '../../controller/Controller';
import { ContactController, MESSAGE_MAX_LENGTH } from '../../controller/ContactController';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { RoundButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { applyFilters, lengthFilter, removeBraces } from '../global/Forms';
import { useModel } from '../global/useModel';
import { Gap, Text, usePageController } from '../Login/AccountForm';

/**
 * Built once for the module, so each keystroke runs the same filters.
 */
const messageFilters = [removeBraces, lengthFilter(MESSAGE_MAX_LENGTH)];

/** "/Contact": a message to the app's makers. */
export function ContactPage({ ctrl: given }: { ctrl?: Controller }) {
  // A controller passed in is used only if it is a ContactController; otherwise the page makes its
  // own.
  const ctrl = usePageController(() => (given instanceof ContactController ? given : new ContactController()));
  const message = ctrl.getCtrl('message');
  useModel(message);
  // The number itself is never read; raising it only forces a render.
  const [, redraw] = useState(0);
  const t = getTranslation;
  return (
    <CustomPage appBar={<CustomAppBar title={<AppBarTitle text={t('contactPage_title')} />} />}>
      <Text>{t('contactPage_text_line1')}</Text>
      <Gap />
      <Text>{t('contactPage_text_line2')}</Text>
      <Gap />
      <IonTextarea
        data-testid="contact-message"
        fill="outline"
        labelPlacement="stacked"
        label={t('contactPage_input_labelText')}
        placeholder={t('contactPage_input_hintText')}
        autocapitalize="sentences"
        value={message.text}
        style={{ height: 200, ...textStyleCss(THEME_PROP.InputTextStyle), caretColor: themeVar(THEME_PROP.CursorColor) }}
        rows={8}
        onIonInput={(e) => {
          const typed = String(e.detail.value ?? '');
          const next = applyFilters(message.text, typed, messageFilters);
          message.text = next;
          // At the length limit the filtered text can equal the old text, so the value prop does
          // not change and React would leave the extra character on screen. Writing to the element
          // directly puts the box back in step with the field.
          if (next !== typed) {
            (e.target as HTMLIonTextareaElement).value = next;
            redraw((n) => n + 1);
          }
        }}
      />
      <Gap />
      <RoundButton testId="contact-submit" text={t('contactPage_btn_submitText')} onTap={() => void ctrl.sendMessage()} />
    </CustomPage>
  );
}
