/*
 * Shows a list of questions that open and close on a tap, between a themed illustration and an
 * intro text. The page argument goes to FaqController, which supplies the header, the questions
 * and the intro. Each question object carries its own visible flag, which its row both toggles and
 * reads, so the page holds no list of open rows.
 */
import { useMemo } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { FaqController } from '../../controller/FaqController';
import type { FaqQuestion } from '../../models/Faq';
import { RichtextParser } from '../../models/Helper/RichtextParser';
import { getNamed } from '../../services/locator';
import type { ThemeService } from '../../services/ThemeService';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { RichTextLines } from '../global/RichText';
import { useModel } from '../global/useModel';
import { Gap, themeNumber, usePageController } from '../Login/AccountForm';

/**
 * The disc takes the font colour and the mark the page background, so the contrast follows the
 * theme. "flex: none" keeps the circle from being squeezed by a long title.
 */
export function FaqIcon() {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 20,
        height: 20,
        borderRadius: '50%',
        background: themeVar(THEME_PROP.FontColor),
        color: themeVar(THEME_PROP.PageBackgroundColor),
        fontWeight: 700,
        fontSize: 10,
        flex: 'none',
      }}
    >
      ?
    </span>
  );
}

/**
 * The open state lives in the question object, so useModel is what links a toggle to a redraw. The
 * answer is in the DOM only while visible is true. The ripple fills its nearest positioned
 * ancestor, which is why the header row is "relative".
 */
export function QuestionView({ question }: { question: FaqQuestion }) {
  useModel(question);
  return (
    <div style={{ marginBottom: 12 }} data-testid="faq-question">
      <div
        role="button"
        className="ion-activatable"
        onClick={() => question.toggleVisibility()}
        style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 8, cursor: 'pointer' }}
      >
        <FaqIcon />
        <span style={{ flex: 1, ...textStyleCss(THEME_PROP.MediumHeaderStyle) }}>{question.title}</span>
        <IonIcon icon={question.visible ? chevronUp : chevronDown} style={{ fontSize: 30, color: themeVar(THEME_PROP.FontColor) }} />
        <IonRippleEffect />
      </div>
      {question.visible && (
        <div data-testid="faq-answer" style={{ ...textStyleCss(THEME_PROP.BaseTextStyle), margin: '5px 0 10px' }}>
          {question.text}
        </div>
      )}
    </div>
  );
}

/** "/Faq": the questions of one topic. */
export function FaqPage() {
  const ctrl = usePageController((arg) => new FaqController(arg));
  // Parsed again only for a new controller; a later change to introText on the same one would not
  // show.
  const intro = useMemo(() => RichtextParser.parse(ctrl.introText), [ctrl]);
  let themeName = 'light';
  // If the theme service cannot be looked up, the page still renders with the light picture. The
  // name becomes part of the file name, as in faq_light.png, so each theme needs a picture of its
  // own.
  try {
    themeName = getNamed<ThemeService>('ThemeService').selectedTheme;
  } catch {
    themeName = 'light';
  }
  // The page's own side padding is set to 0 so that the picture reaches both edges; the block of
  // text below it applies this value instead.
  const side = themeNumber(THEME_PROP.ContentPaddingSide, 15);
  return (
    <CustomPage
      padding={{ left: 0, top: side, right: 0, bottom: 0 }}
      appBar={<CustomAppBar title={<AppBarTitle text="Kivara? FAQ" />} />}
    >
      <img src={`assets/illustrations/faq_${themeName}.png`} alt="" style={{ width: '100%', display: 'block' }} />
      <div style={{ padding: side }}>
        <div style={textStyleCss(THEME_PROP.StickyHeaderStyle)}>{ctrl.headerText}</div>
        <Gap size={10} />
        {ctrl.questions.map((q, i) => (
          <QuestionView key={i} question={q} />
        ))}
        <Gap size={25} />
        <RichTextLines lines={intro} />
      </div>
    </CustomPage>
  );
}
