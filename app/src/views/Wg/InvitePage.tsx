/*
 * Shows the household's access code one character per box and offers ways to pass it on. The
 * controller holds the code and does the work: tapping the boxes copies it, the button below
 * shares it and the toolbar action requests the renewal. The page itself keeps no state.
 */
import { refreshOutline } from 'ionicons/icons';
import { InviteController } from '../../controller/InviteController';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { RoundButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { Gap, IconAction, Illustration, Text, usePageController } from '../Login/AccountForm';

/** "/Invite": the access code, copied, shared or renewed. */
export function InvitePage() {
  const ctrl = usePageController(() => new InviteController());
  const t = getTranslation;
  // Spreading the code splits it into characters, so the number of boxes follows its length and an
  // empty code draws none. The position serves as the key because characters can repeat: "AAB"
  // would give two equal keys if the character were used.
  return (
    <CustomPage
      appBar={
        <CustomAppBar
          title={<AppBarTitle text={t('invitePage_title')} />}
          actions={[
            <IconAction key="refresh" icon={refreshOutline} label="refresh" testId="invite-refresh" onTap={() => void ctrl.updateAccessCodeWrapper()} />,
          ]}
        />
      }
    >
      <Illustration />
      <Text>{t('invitePage_text')}</Text>
      <Gap />
      <div
        data-testid="invite-code"
        data-code={ctrl.accessCode}
        role="button"
        onClick={() => void ctrl.copyToClipboard()}
        style={{ display: 'flex', justifyContent: 'center', gap: 6, cursor: 'pointer' }}
      >
        {[...ctrl.accessCode].map((c, i) => (
          <div
            key={i}
            style={{
              width: 48,
              height: 48,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              border: `2px solid ${themeVar(THEME_PROP.InviteCodeBorderColor)}`,
              borderRadius: 6,
              ...textStyleCss(THEME_PROP.InviteCodeTextStyle),
            }}
          >
            {c}
          </div>
        ))}
      </div>
      <Gap />
      <RoundButton testId="invite-share" text={t('invitePage_btn_shareText')} onTap={() => ctrl.shareInvite()} />
    </CustomPage>
  );
}
