/*
 * Draws a drop-down from the controller's languages, with the flag of the selected one in front,
 * and hands a new choice back to the controller.
 */
import { useState } from 'react';
import { LanguageSelectionController } from '../../controller/LanguageSelectionController';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss } from '../../themes/cssVars';
import { getTranslation } from '../global/Functions';
import { useModel } from '../global/useModel';
import { Dropdown } from '../Login/AccountForm';

/** The language drop-down; `onSelected` runs once the new table is in. */
export function LanguageSelection({ controller, onSelected }: { controller?: LanguageSelectionController; onSelected?: () => void }) {
  // The initializer runs on the first render only, so a controller made here outlives the later
  // ones.
  const [own] = useState(() => controller ?? new LanguageSelectionController());
  // A passed controller takes precedence on every render, even if the caller swaps it.
  const ctrl = controller ?? own;
  useModel(ctrl);
  return (
    <Dropdown
      testId="language-select"
      label={getTranslation('languageSelection_input_labelText')}
      hint={getTranslation('languageSelection_input_hintText')}
      value={ctrl.selected?.key}
      options={ctrl.languages.map((l) => ({ value: l.key, text: l.name }))}
      style={textStyleCss(THEME_PROP.BaseTextStyle)}
      start={
        ctrl.selected && <img slot="start" src={`assets/images/flag_${ctrl.selected.key}.png`} alt="" style={{ height: 30, marginRight: 8 }} />
      }
      onChange={(key) => {
        const entry = ctrl.languages.find((l) => l.key === key);
        // An unknown key or the current entry ends here, so neither starts a switch nor runs
        // onSelected.
        if (!entry || entry === ctrl.selected) return;
        void ctrl.selectLanguage(entry).then((switched) => {
          if (switched) onSelected?.();
        });
      }}
    />
  );
}
