/*
 * Renders the form for a new expense on top of a BalanceController that arrives in the route's
 * argument and is not created here. The text controllers, focus nodes and recipient selection live
 * in that controller, so the inputs, the chips and both ways to submit (the button and the comment
 * field's submit) act on one state. The page redraws when the controller or one of the two texts
 * reports a change, and renders nothing when the route carries no controller. It leaves disposal
 * of the controller to others.
 */
import { useEffect, useState } from 'react';
import { BalanceController } from '../../controller/BalanceController';
import { dataService } from '../../controller/accountHelpers';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss } from '../../themes/cssVars';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { RoundButton } from '../global/Design';
import { ZqInput, allowFilter, denyFilter, getZqInputDecoration, lengthFilter, removeBraces } from '../global/Forms';
import { getTranslation } from '../global/Functions';
import { useModel } from '../global/useModel';
import { useRoute } from '../global/RootView';
import { Gap } from '../Login/AccountForm';
import { RecipientView } from './BalanceViews';

export const AMOUNT_MAX_LENGTH = 10;
export const COMMENT_MAX_LENGTH = 200;

/**
 * Plus, minus and braces match the first pattern; digits, plus, comma and dot match the second.
 * Plus is in both sets, so changing its treatment means editing both patterns.
 */
export const amountFilters = [denyFilter(/[+\-{}]/), allowFilter(/[\d+,.]/), lengthFilter(AMOUNT_MAX_LENGTH)];
export const commentFilters = [removeBraces, lengthFilter(COMMENT_MAX_LENGTH)];

/**
 * Narrows the untyped route argument. Null, a primitive, an object without ctrl, or a ctrl of
 * another class all give null. The instanceof test needs the class at run time, so its import
 * cannot become a type-only one.
 */
function controllerOf(arg: unknown): BalanceController | null {
  const ctrl = arg && typeof arg === 'object' ? (arg as { ctrl?: unknown }).ctrl : undefined;
  return ctrl instanceof BalanceController ? ctrl : null;
}

/** "/AddBalance": amount, comment and recipients of a new expense; works on the balance page's controller. */
export function AddBalanceEntryPage() {
  // ctrl may be null here, yet the hooks below still run. React needs the same hooks in the same
  // order on each render, so the early return has to stay after the last of them.
  const ctrl = useModel(controllerOf(useRoute()?.arg));
  // The count itself is not read; raising it is just a way to force a render.
  const [, redraw] = useState(0);
  // The fields' clear buttons follow their text.
  useModel(ctrl?.getCtrl('amount'));
  useModel(ctrl?.getCtrl('comment'));
  // The amount is focused when the form opens (after the page's entry animation).
  useEffect(() => {
    // Leaving the page within the 300 ms clears the timer, so focus is not moved to a field that
    // is gone.
    const timer = setTimeout(() => ctrl?.setFocus(ctrl.getNode('amount')), 300);
    return () => clearTimeout(timer);
  }, [ctrl]);
  if (!ctrl) return null;
  const t = getTranslation;
  const amount = ctrl.getCtrl('amount');
  const comment = ctrl.getCtrl('comment');
  const amountNode = ctrl.getNode('amount') ?? undefined;
  const commentNode = ctrl.getNode('comment') ?? undefined;
  const currency = dataService().wg?.get('currency');
  // The currency goes in through a function because replace reads dollar patterns in a plain
  // replacement string: a currency of "$$" would come out as "$". A currency that is not a string
  // leaves the place empty, and the star marks the field as required.
  const label = t('addBalancePage_input_amount_labelText').replace('%CURRENCY', () => (typeof currency === 'string' ? currency : '')) + '*';
  // Runs when either field gets the focus, so that both decorations are computed again with the
  // new focus state.
  const rebuild = () => redraw((n) => n + 1);
  return (
    <CustomPage appBar={<CustomAppBar title={<AppBarTitle text={t('addBalancePage_title')} />} />}>
      <ZqInput
        testId="balance-amount-input"
        decoration={getZqInputDecoration({ labelText: label, hintText: t('addBalancePage_input_amount_hintText'), ctrl: amount, node: amountNode })}
        ctrl={amount}
        node={amountNode}
        filters={amountFilters}
        inputMode="text"
        enterKeyHint="next"
        onFocus={rebuild}
        onSubmit={() => ctrl.fieldFocusChange(amountNode ?? null, commentNode ?? null)}
      />
      <Gap />
      <ZqInput
        testId="balance-comment-input"
        decoration={getZqInputDecoration({
          labelText: t('addBalancePage_input_comment_labelText'),
          hintText: t('addBalancePage_input_comment_hintText'),
          ctrl: comment,
          node: commentNode,
        })}
        ctrl={comment}
        node={commentNode}
        filters={commentFilters}
        autocapitalize="sentences"
        enterKeyHint="go"
        onFocus={rebuild}
        onSubmit={() => void ctrl.submit()}
      />
      <Gap />
      <div style={{ ...textStyleCss(THEME_PROP.SmallHeaderStyle), textAlign: 'left', marginBottom: 8 }}>{t('addBalancePage_expenseOn_header')}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-start' }}>
        {ctrl.recipients.map((r) => (
          <RecipientView key={r.token} recipient={r} ctrl={ctrl} />
        ))}
      </div>
      <Gap />
      <RoundButton testId="balance-submit" text={t('addBalancePage_btn_addText')} onTap={() => void ctrl.submit()} />
    </CustomPage>
  );
}
