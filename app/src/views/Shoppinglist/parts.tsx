import { useRef, type CSSProperties, type PointerEvent } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { checkmarkCircle, checkmarkCircleOutline, closeOutline } from 'ionicons/icons';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';
import { argbToCss } from '../../models/Helper/HexColor';
import { applyFilters, removeBraces, lengthFilter, type TextFilter } from '../global/Forms';
import { useModel } from '../global/useModel';
import type { FocusNode, TextEditingController } from '../../controller/Controller';
import type { ShoppinglistCategorie } from '../../models/Shoppinglist/ShoppinglistCategorie';

/** A category's colour as drawn: the built-in one follows the current theme's main colour. */
export function categoryColor(category: ShoppinglistCategorie): string {
  return category.token === '' ? themeVar(THEME_PROP.MainColor) : argbToCss(category.color);
}

/** One stripe 5 wide per category along the start edge, in the categories' colours. */
export function CategoryStripes({ categories, height }: { categories: readonly ShoppinglistCategorie[]; height: number | string }) {
  return (
    <div style={{ display: 'flex', height, flex: 'none' }} aria-hidden="true">
      {categories.map((c) => (
        <div key={c.token} className="category-stripe" style={{ width: 5, height: '100%', background: categoryColor(c) }} />
      ))}
    </div>
  );
}

const LONG_PRESS_MS = 500;

/** Tap and long press on one element; a long press does not also count as a tap. */
export function useLongPress(onLongPress: () => void, onTap: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (ev: PointerEvent) => {
      if (ev.button !== 0) return;
      fired.current = false;
      cancel();
      timer.current = setTimeout(() => {
        fired.current = true;
        timer.current = null;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (ev: { preventDefault(): void }) => ev.preventDefault(),
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

export function ThemedClearButton({ onClear }: { onClear: () => void }) {
  return (
    <IonButton fill="clear" aria-label="clear" data-testid="input-clear" onClick={onClear} style={{ margin: 0 }}>
      <IonIcon slot="icon-only" icon={closeOutline} style={{ fontSize: 24, color: themeVar(THEME_PROP.MainColor) }} />
    </IonButton>
  );
}

export interface ListInputProps {
  ctrl: TextEditingController;
  node: FocusNode | null;
  label?: string;
  placeholder: string;
  maxLength: number;
  /** Braces delimit the mark-up's style objects; most fields drop them. */
  allowBraces?: boolean;
  showClear: boolean;
  onFocusChange: (focused: boolean) => void;
  onSubmit: () => void;
  onUserEdit?: () => void;
  testId: string;
  style?: CSSProperties;
}

/**
 * A text field of the shopping list's pages: capitals at sentence starts, the Go key, a length
 * limit, and while focused a clear button that empties it (or, when empty, gives up the focus).
 */
export function ListInput(props: ListInputProps) {
  const { ctrl, node } = props;
  useModel(ctrl);
  const filters: TextFilter[] = props.allowBraces ? [lengthFilter(props.maxLength)] : [removeBraces, lengthFilter(props.maxLength)];
  return (
    // Key handlers on the toolkit's components become inline attributes the page's policy refuses.
    <div
      style={{ display: 'contents' }}
      onKeyDown={(ev) => {
        if (ev.key === 'Enter') props.onSubmit();
      }}
    >
    <IonInput
      ref={(el: HTMLIonInputElement | null) => node?.attach(el)}
      className="zq-input"
      data-testid={props.testId}
      fill="outline"
      labelPlacement={props.label ? 'stacked' : undefined}
      label={props.label}
      placeholder={props.placeholder}
      value={ctrl.text}
      maxlength={props.maxLength}
      autocapitalize="sentences"
      enterkeyhint="go"
      autocomplete="off"
      style={{ minHeight: 48, ...textStyleCss(THEME_PROP.InputTextStyle), ...props.style }}
      onIonFocus={() => {
        if (node) node.hasFocus = true;
        props.onFocusChange(true);
      }}
      onIonBlur={() => {
        if (node) node.hasFocus = false;
        props.onFocusChange(false);
      }}
      onIonInput={(ev) => {
        const typed = String(ev.detail.value ?? '');
        const next = applyFilters(ctrl.text, typed, filters);
        ctrl.text = next;
        if (next !== typed) ev.target.value = next;
        props.onUserEdit?.();
      }}
    >
      {/* The input moves its slotted children, so the slot stays and only its content changes. */}
      <div slot="end" onMouseDown={(ev) => ev.preventDefault()} style={{ visibility: props.showClear ? 'visible' : 'hidden' }}>
        <ThemedClearButton
          onClear={() => {
            if (ctrl.text.trim() === '') node?.unfocus();
            else ctrl.clear();
            props.onUserEdit?.();
          }}
        />
      </div>
    </IonInput>
    </div>
  );
}

/** Colour of the marks drawn on category colours (white on light, cream on dark). */
export const ON_CATEGORY = themeVar(THEME_PROP.ShoppinglistItemIconColor);

export interface TickRowProps {
  text: string;
  ticked: boolean;
  /** The row's fill: a category's colour or the theme's item colour. */
  background: string;
  /** Lines the text may take before it ends in an ellipsis. */
  lines: number;
  onTap: () => void;
  data: Record<`data-${string}`, string>;
}

/** A row that is ticked or not: full opacity with a filled tick, else dimmed with an outlined one. */
export function TickRow({ text, ticked, background, lines, onTap, data }: TickRowProps) {
  const icon = themeVar(THEME_PROP.ShoppinglistItemIconColor);
  return (
    <button
      type="button"
      {...data}
      data-ticked={String(ticked)}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        minHeight: 40,
        marginBottom: 4,
        padding: '4px 8px 4px 12px',
        border: 'none',
        borderRadius: 8,
        background,
        opacity: ticked ? 1 : 0.5,
        cursor: 'pointer',
        textAlign: 'start',
      }}
    >
      <span
        style={{
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          display: '-webkit-box',
          WebkitLineClamp: lines,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-word',
          ...textStyleCss(THEME_PROP.ShoppinglistItemTextStyle),
        }}
      >
        {text}
      </span>
      <IonIcon icon={ticked ? checkmarkCircle : checkmarkCircleOutline} style={{ fontSize: 24, color: ticked ? icon : `color-mix(in srgb, ${icon} 30%, transparent)` }} />
    </button>
  );
}
