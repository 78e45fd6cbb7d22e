import type { ReactNode, Ref } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import type { FocusNode, TextEditingController } from '../../controller/Controller';
import type { EdgeInsets } from '../../themes/ThemeBase';
import { themeVar } from '../../themes/cssVars';
import { THEME_PROP } from '../../themes/ThemeBase';
import { useModel } from './useModel';
import { caretAfterEdit } from '../../models/Helper/DecimalTextInputFormatter';

/**
 * The one look of the app's text fields: label always floating above, hint, fill, the
 * three themed borders and a clear button at the end while the field holds text.
 */
export interface InputDecoration {
  labelText: string;
  hintText?: string;
  suffix: ReactNode | null;
  contentPadding: EdgeInsets;
  dense: boolean;
  enabled: true;
}

export interface DecorationOptions {
  labelText?: string;
  hintText?: string;
  ctrl?: TextEditingController;
  node?: FocusNode;
  deleteCallback?: () => void;
  disableSuffixIcon?: boolean;
  suffixIcon?: ReactNode;
}

function defaultClear(ctrl?: TextEditingController, node?: FocusNode): () => void {
  return () => {
    if (ctrl) ctrl.text = '';
    node?.unfocus();
  };
}

export function ClearButton({ onClear }: { onClear: () => void }) {
  return (
    <IonButton
      fill="clear"
      aria-label="clear"
      data-testid="input-clear"
      style={{ '--padding-start': '0', '--padding-end': '0', margin: 0 } as React.CSSProperties}
      onClick={onClear}
    >
      <IonIcon slot="icon-only" icon={closeOutline} style={{ fontSize: 24, color: themeVar(THEME_PROP.MainColor) }} />
    </IonButton>
  );
}

export function getZqInputDecoration(options: DecorationOptions = {}): InputDecoration {
  const clear = options.deleteCallback ?? defaultClear(options.ctrl, options.node);
  const offered = !(options.ctrl && options.ctrl.text === '') && !options.disableSuffixIcon;
  const suffix = options.suffixIcon ?? (offered ? <ClearButton onClear={clear} /> : null);
  return {
    labelText: options.labelText ?? '',
    hintText: options.hintText,
    suffix,
    contentPadding: { left: 8, top: 14, right: 8, bottom: 14 },
    dense: false,
    enabled: true,
  };
}

export function getZqInputDecorationForChat(
  ctrl: TextEditingController,
  node: FocusNode,
  suffix: ReactNode | null,
): InputDecoration {
  const offered = ctrl.text !== '';
  return {
    labelText: '',
    suffix: suffix ?? (offered ? <ClearButton onClear={defaultClear(ctrl, node)} /> : null),
    contentPadding: { left: 8, top: 10, right: 8, bottom: 10 },
    dense: true,
    enabled: true,
  };
}

/** One edit of a field: from the text before to the typed text, giving what the field keeps. */
export type TextFilter = (oldText: string, newText: string) => string;

export const denyFilter =
  (pattern: RegExp): TextFilter =>
  (_old, text) =>
    text.replace(new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g'), '');

export const allowFilter =
  (pattern: RegExp): TextFilter =>
  (_old, text) =>
    [...text].filter((c) => new RegExp(pattern.source, pattern.flags.replace('g', '')).test(c)).join('');

/** Refuses an edit that would make the text longer than `max` characters. */
export const lengthFilter =
  (max: number): TextFilter =>
  (old, text) =>
    [...text].length > max ? old : text;

/** The braces delimit inline style objects, so free-text inputs never take them. */
export const removeBraces: TextFilter = denyFilter(/[{}]/);

export function applyFilters(oldText: string, newText: string, filters: readonly TextFilter[]): string {
  return filters.reduce((text, f) => f(oldText, text), newText);
}

export interface ZqInputProps {
  decoration: InputDecoration;
  /** Either a controller (two-way) or a value with onEdit. */
  ctrl?: TextEditingController;
  node?: FocusNode;
  value?: string;
  /** Gets the typed text, gives what the field keeps. */
  onEdit?: (text: string) => string;
  filters?: readonly TextFilter[];
  type?: 'text' | 'email' | 'password' | 'number' | 'tel';
  inputMode?: 'text' | 'decimal' | 'numeric' | 'email' | 'tel';
  enterKeyHint?: 'next' | 'done' | 'go' | 'send' | 'search';
  autocomplete?: string;
  /** What the phone's keyboard starts in capitals; none by default. */
  autocapitalize?: 'off' | 'sentences' | 'words' | 'characters';
  disabled?: boolean;
  onSubmit?: () => void;
  onFocus?: () => void;
  testId?: string;
  ref?: Ref<HTMLIonInputElement>;
}

/** A text field with the app's decoration. */
export function ZqInput(props: ZqInputProps) {
  const { decoration, ctrl, node } = props;
  useModel(ctrl);
  const current = ctrl ? ctrl.text : (props.value ?? '');
  const pad = decoration.contentPadding;

  const setRef = (el: HTMLIonInputElement | null) => {
    node?.attach(el);
    const r = props.ref;
    if (typeof r === 'function') r(el);
    else if (r) (r as { current: HTMLIonInputElement | null }).current = el;
  };

  return (
    // Key handlers sit on a plain wrapper: the toolkit's components would also set them as inline
    // attributes, which the page's script policy refuses (and then run them twice).
    <div
      style={{ display: 'contents' }}
      onKeyDown={(ev) => {
        if (ev.key === 'Enter') props.onSubmit?.();
      }}
    >
    <IonInput
      ref={setRef}
      className="zq-input"
      data-testid={props.testId}
      fill="outline"
      labelPlacement="stacked"
      label={decoration.labelText}
      placeholder={decoration.hintText}
      value={current}
      type={props.type ?? 'text'}
      inputmode={props.inputMode}
      enterkeyhint={props.enterKeyHint}
      autocomplete={(props.autocomplete ?? 'off') as 'off'}
      autocapitalize={props.autocapitalize ?? 'off'}
      disabled={props.disabled}
      style={
        {
          '--padding-start': `${pad.left}px`,
          '--padding-end': `${pad.right}px`,
          '--padding-top': `${pad.top}px`,
          '--padding-bottom': `${pad.bottom}px`,
          minHeight: decoration.dense ? 40 : 56,
        } as React.CSSProperties
      }
      onIonFocus={() => props.onFocus?.()}
      onIonInput={(ev) => {
        const typed = String(ev.detail.value ?? '');
        let next = props.filters ? applyFilters(current, typed, props.filters) : typed;
        if (props.onEdit) next = props.onEdit(next);
        if (ctrl) ctrl.text = next;
        if (next !== typed) {
          // A refused or filtered keystroke leaves the caret where the member was typing.
          const native = ev.detail.event?.target;
          const caret = native instanceof HTMLInputElement ? caretAfterEdit(typed, native.selectionStart ?? typed.length, next) : null;
          ev.target.value = next;
          if (native instanceof HTMLInputElement && caret !== null) {
            native.value = next;
            native.setSelectionRange(caret, caret);
            // The toolkit writes the value back once more after this event; put the caret back after it.
            requestAnimationFrame(() => {
              if (native.value === next) native.setSelectionRange(caret, caret);
            });
          }
        }
      }}
    >
      {decoration.suffix && <div slot="end">{decoration.suffix}</div>}
    </IonInput>
    </div>
  );
}
