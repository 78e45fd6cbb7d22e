/*
 * Draws the chat's message field and its send button, with the text held in the controller's
 * 'message' field model and not in React state. Input runs through the filters into that model,
 * and the model's text comes back as the field's value. Focus travels both ways: the node gets
 * callbacks that focus or blur the real element, while the element's focus events are reported to
 * the node and the controller. Enter on a device without touch and a press on the button both end
 * in the controller's send.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonTextarea } from '@ionic/react';
import { send } from 'ionicons/icons';
import { CHAT_MESSAGE_MAX, type ChatController } from '../../controller/ChatController';
import { cutAt } from '../../controller/accountHelpers';
import { keyboard } from '../../platform/device/Keyboard';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';
import { applyFilters, ClearButton, getZqInputDecorationForChat, removeBraces } from '../global/Forms';
import { useModel } from '../global/useModel';

/**
 * Handed to applyFilters in this order on each input event. The list is built once for the module,
 * so it depends on no props.
 */
const filters = [removeBraces, cutAt(CHAT_MESSAGE_MAX)];
// The field grows to three lines and scrolls beyond.
const FIELD_CSS = '.chat-textarea .native-wrapper { max-height: 3.7em; } .chat-textarea textarea { overflow-y: auto !important; }';

/** The text field and the send button. */
export function ChatInput({ ctrl }: { ctrl: ChatController }) {
  const text = ctrl.getCtrl('message');
  // May be missing: every use below is guarded, and without it the field still takes text but gets
  // no decoration and no focus callbacks.
  const node = ctrl.getNode('message');
  useModel(text);
  const field = useRef<HTMLIonTextareaElement | null>(null);
  // The count itself is never read. Raising it forces a render where the model's text alone may
  // not cause one.
  const [, redraw] = useState(0);

  useEffect(() => {
    if (!node) return;
    // The callbacks look up field.current when they are called, so they reach the element mounted
    // at that moment and do nothing when there is none.
    node.attach({
      setFocus: () => field.current?.setFocus(),
      // The Ionic element wraps a native textarea and hands it out through a promise; the blur has
      // to go to that inner element.
      blur: () => void field.current?.getInputElement().then((el) => el.blur()),
    });
    // Detaches on unmount or when the node changes, so that the node keeps no callbacks into a
    // field that is gone.
    return () => node.attach(null);
  }, [node]);

  const closeKeyboard = () => {
    node?.unfocus();
    // Closing is best effort: a rejected hide is swallowed and doesn't surface as an unhandled
    // rejection.
    void keyboard().hide().catch(() => undefined);
  };
  // With the focus: empty the field, or, when it is empty, close the keyboard.
  const focusedClear = ctrl.inputHasFocus ? (
    <ClearButton
      onClear={() => {
        // Blanks count as empty here: with "  " in the field the keyboard closes and the two
        // blanks stay, while "hi" is cleared and the keyboard stays.
        if (text.text.trim() === '') closeKeyboard();
        else text.clear();
        redraw((n) => n + 1);
      }}
    />
  ) : null;
  // Null without a node; the paddings below then fall back to 10 px above and below and 8 px at
  // the sides, and no clear button is drawn.
  const decoration = node ? getZqInputDecorationForChat(text, node, focusedClear) : null;

  return (
    <div className="chat-input" style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
      <style>{FIELD_CSS}</style>
      {/* The key handler sits on a plain wrapper: on the toolkit's field it would also become an
          inline attribute, which the page's script policy refuses, and run twice. */}
      <div
        style={{ display: 'contents' }}
        onKeyDown={(ev) => {
          // A hardware keyboard's Enter sends; Shift+Enter and the phone's new-line key break the line.
          if (ev.key === 'Enter' && !ev.shiftKey && !ev.nativeEvent.isComposing && !('ontouchstart' in window)) {
            // Keeps the browser from also putting a line break into the field that is being sent.
            ev.preventDefault();
            void ctrl.send();
          }
        }}
      >
      <IonTextarea
        ref={field}
        data-testid="chat-input"
        className="chat-textarea"
        fill="outline"
        rows={1}
        autoGrow
        autocapitalize="sentences"
        enterkeyhint="enter"
        value={text.text}
        style={{
          flex: '1 1 auto',
          minHeight: 40,
          ...textStyleCss(THEME_PROP.InputTextStyle),
          caretColor: themeVar(THEME_PROP.CursorColor),
          '--padding-top': `${decoration?.contentPadding.top ?? 10}px`,
          '--padding-bottom': `${decoration?.contentPadding.bottom ?? 10}px`,
          '--padding-start': `${decoration?.contentPadding.left ?? 8}px`,
          '--padding-end': `${decoration?.contentPadding.right ?? 8}px`,
        } as React.CSSProperties}
        onIonFocus={() => {
          if (node) node.hasFocus = true;
          ctrl.setInputFocus(true);
        }}
        onIonBlur={() => {
          if (node) node.hasFocus = false;
          ctrl.setInputFocus(false);
        }}
        onIonInput={(ev) => {
          const typed = String(ev.detail.value ?? '');
          const next = applyFilters(text.text, typed, filters);
          text.text = next;
          // The element already shows what was typed. When the filters give back the old text, the
          // value prop doesn't change and React would leave the rejected characters standing, so
          // the element is set by hand.
          if (next !== typed) {
            ev.target.value = next;
            redraw((n) => n + 1);
          }
        }}
      >
        {decoration?.suffix && (
          // A press on the clear button leaves the focus (and the keyboard) where it is.
          <div slot="end" onMouseDown={(e) => e.preventDefault()}>
            {decoration.suffix}
          </div>
        )}
      </IonTextarea>
      </div>
      <button
        type="button"
        className="ion-activatable chat-send"
        data-testid="chat-send"
        aria-label="send"
        onClick={() => void ctrl.send()}
        style={{
          width: 38,
          height: 38,
          flex: 'none',
          borderRadius: 30,
          border: 'none',
          padding: 0,
          marginBottom: 1,
          background: themeVar(THEME_PROP.AccentColor),
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <IonIcon icon={send} style={{ fontSize: 18, color: themeVar(THEME_PROP.RoundButtonTextColor) }} />
      </button>
    </div>
  );
}
