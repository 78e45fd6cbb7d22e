/*
 * Lets the user type an access code spread over single boxes. Each box has its own text controller
 * and focus node, which JoinWgController hands out by box name. Every edit goes to the controller,
 * which may change several boxes, and the box then takes over the text the controller has settled
 * on.
 */
import { CODE_LENGTH, JoinWgController, boxName } from '../../controller/JoinWgController';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { getTranslation } from '../global/Functions';
import { getZqInputDecoration, ZqInput } from '../global/Forms';
import { useModel } from '../global/useModel';
import { Gap, Illustration, Text, usePageController } from '../Login/AccountForm';

function CodeBox({ ctrl, n }: { ctrl: JoinWgController; n: number }) {
  const name = boxName(n);
  const text = ctrl.getCtrl(name);
  useModel(text);
  // Turns a null node into undefined, the form in which an optional prop counts as not given.
  const node = ctrl.getNode(name) ?? undefined;
  return (
    <div
      style={{ flex: '1 1 0', minWidth: 0, ...textStyleCss(THEME_PROP.JoinWgTextStyle), caretColor: themeVar(THEME_PROP.CursorColor) }}
      // Backspace in an empty box changes no text; it steps back as deleting a character does.
      onKeyDown={(e) => {
        // The check for empty text matters: with a character in the box, the deletion itself
        // arrives through onEdit, and calling the controller here too would handle one key press
        // twice.
        if (e.key === 'Backspace' && text.text === '') ctrl.onBoxChanged(n, '');
      }}
    >
      <ZqInput
        decoration={getZqInputDecoration({ labelText: '', hintText: '', disableSuffixIcon: true })}
        ctrl={text}
        node={node}
        testId={`code-box-${n}`}
        autocomplete="off"
        autocapitalize="characters"
        onFocus={() => ctrl.onBoxFocus(n)}
        // The box keeps what the controller made of the typed text (upper case, spread over boxes).
        onEdit={(typed) => {
          // The order counts: the controller must process the input before its text is read back,
          // or the box would return the old value.
          ctrl.onBoxChanged(n, typed);
          return ctrl.getCtrl(name).text;
        }}
      />
    </div>
  );
}

/** "/JoinWg": the access code in six boxes. */
export function JoinWgPage() {
  const ctrl = usePageController(() => new JoinWgController());
  const t = getTranslation;
  // Boxes are numbered from 1, not 0, and boxName, onBoxChanged and onBoxFocus all receive these
  // numbers.
  const boxes = Array.from({ length: CODE_LENGTH }, (_, i) => i + 1);
  return (
    <CustomPage waves appBar={<CustomAppBar title={<AppBarTitle text={t('joinWgPage_title')} />} />}>
      <form id={ctrl.formKey} onSubmit={(e) => e.preventDefault()}>
        <Illustration />
        <Text>{t('joinWgPage_text')}</Text>
        <Gap />
        <div style={{ display: 'flex', gap: 6, textAlign: 'center' }} className="join-code-row" data-testid="join-code">
          {boxes.map((n) => (
            <CodeBox key={n} ctrl={ctrl} n={n} />
          ))}
        </div>
      </form>
    </CustomPage>
  );
}
