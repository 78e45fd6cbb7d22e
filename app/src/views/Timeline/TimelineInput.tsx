import { IonButton, IonIcon, IonTextarea } from '@ionic/react';
import { send } from 'ionicons/icons';
import { ENTRY_INPUT, POST_INPUT_MAX, type TimelineController } from '../../controller/Timeline/TimelineController';
import { takeCodePoints } from '../../models/Helper/codePoints';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';
import { getTranslation } from '../../services/TranslationService';
import { applyFilters, ClearButton, removeBraces, type TextFilter } from '../global/Forms';
import { useModel } from '../global/useModel';

/** Pasted text is cut, not refused; the cut never splits a character. */
const cutToMax: TextFilter = (_old, text) => takeCodePoints(text, POST_INPUT_MAX);

/** The post input at the top of the timeline, with its clear and send buttons. */
export function TimelineInput({ ctrl }: { ctrl: TimelineController }) {
  useModel(ctrl);
  const text = useModel(ctrl.getCtrl(ENTRY_INPUT));
  const node = ctrl.getNode(ENTRY_INPUT);
  const value = text.text;
  const input = textStyleCss(THEME_PROP.InputTextStyle);

  const clear = () => {
    if (value.trim() === '') {
      node?.unfocus();
      ctrl.setFocused(false);
    } else {
      text.clear();
    }
  };

  return (
    <div className="timeline-input" style={{ display: 'flex', alignItems: 'flex-end', gap: 8, padding: '10px 0' }}>
      <IonTextarea
        ref={(el: HTMLIonTextareaElement | null) => node?.attach(el)}
        data-testid="timeline-input"
        className="zq-input"
        fill="outline"
        labelPlacement="stacked"
        label={getTranslation('timelinePage_input_labelText')}
        autoGrow
        rows={1}
        autocapitalize="sentences"
        enterkeyhint="enter"
        value={value}
        style={{ ...input, flex: '1 1 auto', '--highlight-color-focused': themeVar(THEME_PROP.CursorColor), caretColor: themeVar(THEME_PROP.CursorColor), maxHeight: '9.5em' } as React.CSSProperties}
        onIonFocus={() => ctrl.setFocused(true)}
        onIonBlur={() => ctrl.setFocused(false)}
        onIonInput={(ev) => {
          const typed = String(ev.detail.value ?? '');
          const next = applyFilters(value, typed, [removeBraces, cutToMax]);
          text.text = next;
          if (next !== typed) ev.target.value = next;
        }}
      >
        {ctrl.focused && (
          // A press on the clear button leaves the focus in the field, so the button stays until its click.
          <div slot="end" onMouseDown={(ev) => ev.preventDefault()} onPointerDown={(ev) => ev.preventDefault()}>
            <ClearButton onClear={clear} />
          </div>
        )}
      </IonTextarea>
      {value !== '' && (
        // Keeps the field's focus until the post has taken the text. The handler sits on a plain
        // wrapper: on the toolkit's button it would become an inline attribute the page's policy refuses.
        <span style={{ display: 'contents' }} onMouseDown={(ev) => ev.preventDefault()}>
        <IonButton
          shape="round"
          data-testid="timeline-send"
          aria-label="send"
          style={{ '--background': themeVar(THEME_PROP.AccentColor), '--color': themeVar(THEME_PROP.RoundButtonTextColor), width: 48, height: 48, margin: 0 } as React.CSSProperties}
          disabled={ctrl.posting}
          onClick={() => void ctrl.writeToTimeline()}
        >
          <IonIcon slot="icon-only" icon={send} />
        </IonButton>
        </span>
      )}
    </div>
  );
}
