/*
 * Wraps the shared language drop-down in a page without an app bar; choosing the language already
 * selected, or a switch that does not succeed, leaves it open.
 */
import { CustomPage } from '../global/CustomPage';
import { goToPage } from '../global/Functions';
import { Gap, Illustration } from '../Login/AccountForm';
import { LanguageSelection } from './LanguageSelection';

/** "/InitialLanguageSelection": the language alone, then the start page. */
export function InitialLanguageSelectionPage() {
  return (
    <CustomPage>
      <Gap size={50} />
      <Illustration />
      <Gap size={30} />
      <LanguageSelection onSelected={() => goToPage('/')} />
    </CustomPage>
  );
}
