/*
 * Offers a choice from a list as a button that shows the current entry and opens the others in a
 * popover. The component knows nothing about the entries: the caller's render function draws them,
 * both in the button and in the list. Only the open state is kept here; the chosen value belongs
 * to the caller, who must pass it back in after onChoose for the button to change.
 */
import { useState, type ReactNode } from 'react';
import { IonIcon, IonItem, IonList, IonPopover } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { THEME_PROP } from '../../themes/ThemeBase';
import { textStyleCss, themeVar } from '../../themes/cssVars';

/**
 * T can be of any shape, as entries are only drawn, compared and handed back.
 */
export interface ChoiceFieldProps<T> {
  label: string;
  entries: readonly T[];
  /** The selected entry; compared by identity. */
  value: T | undefined;
  /**
   * Called for the button and for each row, so its result must fit both places.
   */
  render: (entry: T) => ReactNode;
  /**
   * Also called when the entry already selected is tapped again.
   */
  onChoose: (entry: T) => void;
  /** Called when the field is tapped, before the list opens. */
  onOpen?: () => void;
  testId: string;
}

/** A labelled field showing the chosen entry; a tap opens the entries in a popover. */
export function ChoiceField<T>({ label, entries, value, render, onChoose, onOpen, testId }: ChoiceFieldProps<T>) {
  // One value does two jobs: null means closed, and a stored event means open and tells the
  // popover which element to open at.
  const [event, setEvent] = useState<Event | null>(null);
  return (
    <div style={{ marginTop: themeVar(THEME_PROP.InputDistance, undefined, '16px') }}>
      <div style={{ ...textStyleCss(THEME_PROP.InputLabelStyle), marginBottom: 4 }}>{label}</div>
      <button
        type="button"
        data-testid={testId}
        onClick={(ev) => {
          onOpen?.();
          // The popover takes a browser event, so the native one is kept rather than React's
          // wrapper.
          setEvent(ev.nativeEvent);
        }}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          textAlign: 'left',
          padding: '10px 8px',
          borderRadius: 5,
          border: `1px solid ${themeVar(THEME_PROP.DividerColor)}`,
          background: themeVar(THEME_PROP.InputFillColor, undefined, 'transparent'),
          color: themeVar(THEME_PROP.FontColor),
          cursor: 'pointer',
        }}
      >
        <span style={{ flex: 1, minWidth: 0 }}>{value !== undefined && render(value)}</span>
        <IonIcon icon={caretDown} style={{ color: themeVar(THEME_PROP.FontColor) }} />
      </button>
      <IonPopover isOpen={event !== null} event={event ?? undefined} onDidDismiss={() => setEvent(null)} size="cover">
        <IonList style={{ maxHeight: '60vh', overflowY: 'auto' }}>
          {entries.map((entry, i) => (
            <IonItem
              key={i}
              button
              detail={false}
              data-testid="cp-option"
              aria-selected={entry === value}
              onClick={() => {
                // Closes the list before the caller reacts. The later onDidDismiss sets null once
                // more, which changes nothing.
                setEvent(null);
                onChoose(entry);
              }}
            >
              {render(entry)}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </div>
  );
}

/** One entry of a choice list: an icon, the name in bold and an optional second line. */
export function ChoiceEntry({ icon, name, subline, color }: { icon: string; name: string; subline?: string; color?: string }) {
  // The given colour applies to the icon and the name; without one the theme's font colour is
  // used. An empty second line is left out just like a missing one.
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 10, color: color ?? themeVar(THEME_PROP.FontColor), padding: '2px 0' }}>
      <IonIcon icon={icon} style={{ fontSize: 20, flex: 'none' }} />
      <span style={{ minWidth: 0, whiteSpace: 'normal' }}>
        <b style={{ display: 'block' }}>{name}</b>
        {subline && <span style={{ display: 'block', ...textStyleCss(THEME_PROP.BaseTextStyleSmall) }}>{subline}</span>}
      </span>
    </span>
  );
}
