/*
 * Shows the getting-started card: a progress bar with one segment per step, and below it either
 * the current task or a closing picture. The state comes from OnboardingController, and the view
 * redraws when the controller, its user or the theme changes. A tap on the card goes to the
 * current task while steps are open, and the close button skips the onboarding.
 */
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import type { OnboardingController } from '../../controller/OnboardingController';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';
import { assetUrl } from '../../models/Helper/Preloader';
import { getTranslation } from '../../services/TranslationService';
import { useModel } from '../global/useModel';
import { get } from '../../services/locator';
import { ThemeService } from '../../services/ThemeService';

const DONE_COLOR = '#0AD488';

/**
 * Only the outer ends of the row are rounded, so the segments read as one bar; a single step is
 * both first and last and gets all four corners.
 */
export function StepStatus({ done, isFirst, isLast }: { done: boolean; isFirst: boolean; isLast: boolean }) {
  return (
    <div
      data-testid="onboarding-step"
      data-done={done}
      style={{
        flex: '1 1 0',
        height: 10,
        background: done ? DONE_COLOR : '#BDBDBD',
        borderTopLeftRadius: isFirst ? 5 : 0,
        borderBottomLeftRadius: isFirst ? 5 : 0,
        borderTopRightRadius: isLast ? 5 : 0,
        borderBottomRightRadius: isLast ? 5 : 0,
      }}
    />
  );
}

/** The getting-started card above the feed. */
export function OnboardingView({ ctrl }: { ctrl: OnboardingController }) {
  useModel(ctrl);
  // Subscribed separately from the controller because progress is read from the user document,
  // which can change on its own.
  useModel(ctrl.user);
  const theme = useModel(get(ThemeService));
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, also
  // while the card is hidden.
  if (!ctrl.visible) return null;
  // Switches the whole card: once finished it loses its tap action, pointer cursor and intro text,
  // while the segments stay. The task number and name are read only in the unfinished branch,
  // where the name becomes part of a translation key.
  const finished = ctrl.isFinished();
  // From the live user document, so a step done on another phone shows at once.
  const done = ctrl.done();
  const heading = {
    color: themeVar(THEME_PROP.FontColor),
    fontSize: themeVar(THEME_PROP.BaseTextSize),
    fontFamily: themeVar(THEME_PROP.FontFamily),
    fontWeight: 600,
  };
  const body = textStyleCss(THEME_PROP.BaseTextStyle);
  return (
    <div
      className="onboarding-card"
      data-testid="onboarding"
      onClick={finished ? undefined : () => ctrl.goto()}
      style={{
        position: 'relative',
        background: themeVar(THEME_PROP.OnboardingBgColor),
        border: `1px solid ${themeVar(THEME_PROP.MainColor)}`,
        borderRadius: 8,
        padding: '12px 36px 12px 12px',
        marginBottom: 10,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        cursor: finished ? undefined : 'pointer',
      }}
    >
      <button
        type="button"
        aria-label="close"
        data-testid="onboarding-skip"
        onClick={(ev) => {
          // The button lies inside the card, whose own click calls goto; without this, closing
          // would also open the current task.
          ev.stopPropagation();
          void ctrl.skipOnboarding();
        }}
        style={{ position: 'absolute', top: 6, right: 6, width: 25, height: 25, borderRadius: '50%', border: 'none', background: 'transparent', color: themeVar(THEME_PROP.FontColor), padding: 0, cursor: 'pointer' }}
      >
        <IonIcon icon={close} style={{ fontSize: 15 }} />
      </button>
      {!finished && (
        <>
          <div style={heading}>{getTranslation('onboarding_intro_headerText')}</div>
          <div style={body}>{getTranslation('onboarding_intro_text')}</div>
        </>
      )}
      <div style={{ display: 'flex', gap: 2 }}>
        {ctrl.steps.map((step, i) => (
          <StepStatus key={step} done={done.includes(step)} isFirst={i === 0} isLast={i === ctrl.steps.length - 1} />
        ))}
      </div>
      {finished ? (
        <>
          <div style={heading}>{getTranslation('onboarding_finished_text')}</div>
          <img
            src={assetUrl(`assets/illustrations/awesome_${theme.selectedTheme}.png`)}
            alt=""
            data-testid="onboarding-awesome"
            style={{ width: '70%', alignSelf: 'center' }}
            onError={(ev) => (ev.currentTarget.style.display = 'none')}
          />
        </>
      ) : (
        <div data-testid="onboarding-current">
          <div style={heading}>{`${getTranslation('onboarding_step_text')} ${ctrl.currentTaskNumber()}`}</div>
          <div style={body}>{getTranslation(`onboarding_${ctrl.currentTaskName()}_text`)}</div>
        </div>
      )}
    </div>
  );
}
