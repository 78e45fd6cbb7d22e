/** Pieces the account and household screens share: the page's own controller, fields, gaps. */
import { Fragment, useEffect, type CSSProperties, type ReactNode } from 'react';
import type { Controller } from '../../controller/Controller';
import { cutAt } from '../../controller/accountHelpers';
import { THEME_PROP } from '../../themes/ThemeBase';
import { themeVar } from '../../themes/cssVars';
import { IonButton, IonIcon, IonSelect, IonSelectOption } from '@ionic/react';
import { goToPage } from '../global/Functions';
import { getNavigator, hasNavigator } from '../global/Navigator';
import { getZqInputDecoration, removeBraces, ZqInput, type TextFilter } from '../global/Forms';
import { useRoute } from '../global/RootView';
import { useModel } from '../global/useModel';
import { Gap } from './PageParts';

// The small pieces live apart, so that pages without fields do not bring the fields' code.
export { Gap, Illustration, Text, themeColor, themeNumber, usePageController } from './PageParts';

export const noBraces50: readonly TextFilter[] = [removeBraces, cutAt(50)];
export const max50: readonly TextFilter[] = [cutAt(50)];

export interface FieldProps {
  ctrl: Controller;
  name: string;
  label: string;
  required?: boolean;
  hint?: string;
  filters?: readonly TextFilter[];
  type?: 'text' | 'email' | 'password';
  enterKeyHint?: 'next' | 'done' | 'go';
  onSubmit?: () => void;
  autocomplete?: string;
  disabled?: boolean;
  noClear?: boolean;
  /** What the phone's keyboard starts in capitals: sentences (names) or every character (codes). */
  capitalize?: 'sentences' | 'characters';
}

/** One text input of a page controller, with the app's decoration and clear button. */
export function Field(props: FieldProps) {
  const textCtrl = props.ctrl.getCtrl(props.name);
  useModel(textCtrl);
  const node = props.ctrl.getNode(props.name) ?? undefined;
  const decoration = getZqInputDecoration({
    labelText: props.label + (props.required === false ? '' : '*'),
    hintText: props.hint,
    ctrl: textCtrl,
    node,
    disableSuffixIcon: props.noClear,
  });
  return (
    <div style={{ caretColor: themeVar(THEME_PROP.CursorColor) }}>
      <ZqInput
        decoration={decoration}
        ctrl={textCtrl}
        node={node}
        filters={props.filters ?? noBraces50}
        type={props.type ?? 'text'}
        inputMode={props.type === 'email' ? 'email' : undefined}
        enterKeyHint={props.enterKeyHint}
        onSubmit={props.onSubmit}
        autocomplete={props.autocomplete}
        disabled={props.disabled}
        testId={`input-${props.name}`}
        autocapitalize={props.capitalize}
      />
    </div>
  );
}

export type FieldSpec = Omit<FieldProps, 'ctrl' | 'onSubmit'>;

/** Inputs one under the other: the keyboard's action moves to the next one, and on the last runs `onDone`. */
export function FieldChain({ ctrl, fields, onDone }: { ctrl: Controller; fields: readonly FieldSpec[]; onDone: () => void }) {
  return (
    <>
      {fields.map((field, i) => {
        const next = fields[i + 1];
        return (
          <Fragment key={field.name}>
            {i > 0 && <Gap />}
            <Field
              ctrl={ctrl}
              enterKeyHint={next ? 'next' : 'go'}
              {...field}
              onSubmit={next ? () => ctrl.fieldFocusChange(ctrl.getNode(field.name), ctrl.getNode(next.name)) : onDone}
            />
          </Fragment>
        );
      })}
    </>
  );
}

/** The back action of this page goes through the log-out page instead of popping it. */
export function useBackToLogout(): void {
  const route = useRoute();
  useEffect(() => {
    if (!route || !hasNavigator()) return;
    return getNavigator().setWillPop(route.key, () => {
      goToPage('/Logout');
      return false;
    });
  }, [route]);
}

/** A tappable picture of an icon, for app-bar actions. */
export function IconAction({ icon, label, onTap, testId }: { icon: string; label: string; onTap: () => void; testId?: string }) {
  return (
    <IonButton aria-label={label} data-testid={testId} onClick={onTap}>
      <IonIcon slot="icon-only" icon={icon} style={{ fontSize: 24 }} />
    </IonButton>
  );
}

export interface DropdownProps {
  testId: string;
  label: string;
  hint: string;
  value: string | undefined;
  options: ReadonlyArray<{ value: string; text: string }>;
  onChange: (value: string) => void;
  onOpen?: () => void;
  /** Shown before the chosen value (e.g. its flag). */
  start?: ReactNode;
  style?: CSSProperties;
}

/** A drop-down field in the look of the app's text fields: label always floating, filled. */
export function Dropdown(props: DropdownProps) {
  return (
    <IonSelect
      data-testid={props.testId}
      fill="outline"
      labelPlacement="stacked"
      interface="popover"
      label={props.label}
      placeholder={props.hint}
      value={props.value}
      style={{ ...props.style, '--background': themeVar(THEME_PROP.InputFillColor) } as CSSProperties}
      onClick={() => props.onOpen?.()}
      onIonChange={(e) => {
        if (typeof e.detail.value === 'string') props.onChange(e.detail.value);
      }}
    >
      {props.start}
      {props.options.map((o) => (
        <IonSelectOption key={o.value} value={o.value}>
          {o.text}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
