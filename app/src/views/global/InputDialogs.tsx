// The dialogs that ask for a value (an amount, a day, a time of day), apart from the other
// overlays because their inputs and pickers are large and seldom needed.
import { useRef, type ReactNode } from 'react';
import { IonDatetime } from '@ionic/react';
import type { AmountDialog, DatePickerDialog, Dialog, TimePickerDialog } from '../../services/AlertService';
import { useModel } from './useModel';
import { getZqInputDecoration, ZqInput } from './Forms';
import { DialogButton, DialogFrame, type ViewProps } from './DialogFrame';

/**
 * Overlays fetches this code with a dynamic import when one of these kinds is first shown. Each
 * case narrows `dialog` to one type, and passing it after the spread replaces the wider `dialog`
 * from `props`, so each view receives its exact type.
 */
export function InputDialogView(props: ViewProps<Dialog>) {
  const { dialog } = props;
  switch (dialog.kind) {
    case 'amount':
      return <AmountView {...props} dialog={dialog} />;
    case 'date':
      return <DateView {...props} dialog={dialog} />;
    case 'time':
      return <TimeView {...props} dialog={dialog} />;
    // Alerts and notices are drawn directly by Overlays, so here they draw nothing.
    default:
      return null;
  }
}

/**
 * The typed text lives in the dialog the service holds, not in React state: each edit goes to the
 * service and the field draws `dialog.text`. That is why OK passes only the id. Cancel answers
 * null here, while the pickers answer undefined.
 */
function AmountView({ dialog, service, open, onGone }: ViewProps<AmountDialog>) {
  const input = useRef<HTMLIonInputElement>(null);
  useModel(service);
  const decoration = getZqInputDecoration({ labelText: dialog.label, hintText: dialog.hint, disableSuffixIcon: true });
  return (
    <DialogFrame
      open={open}
      onGone={onGone}
      testId="zq-amount"
      onPresent={() => void input.current?.setFocus()}
      buttons={
        <>
          <DialogButton role="cancel" text={dialog.cancelText} onClick={() => service.answer(dialog.id, null)} />
          <DialogButton role="ok" text={dialog.submitText} onClick={() => service.submitAmount(dialog.id)} />
        </>
      }
    >
      <h2 className="zq-dialog-title">{dialog.title}</h2>
      <ZqInput
        ref={input}
        decoration={decoration}
        value={dialog.text}
        inputMode="text"
        enterKeyHint="next"
        onEdit={(next) => service.editAmount(dialog.id, next)}
      />
    </DialogFrame>
  );
}

/**
 * Built from local getters because `toISOString` would give the UTC day: at UTC+2, midnight on 10
 * May is still 9 May in UTC. Months count from 0, hence the + 1.
 */
function localDayIso(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** "2026-03-29" or "2026-03-29T10:00:00" → local midnight of that day. */
export function parsePickedDay(value: string): Date | undefined {
  // Anchored only at the start, so a time after the day is ignored.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return undefined;
  // The parts are passed as numbers because `new Date('2026-03-29')` would mean UTC midnight. That
  // text becomes `new Date(2026, 2, 29)`. Ranges are not checked, so a month of 13 would roll into
  // the next year.
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** The time of day of a picker value ("…T10:30…" or "10:30"). */
export function parsePickedTime(value: string): { hour: number; minute: number } | undefined {
  // Digits must follow the start or a `T`, so the date part can't match. "2026-03-29T10:30:00"
  // gives hour 10, minute 30, and the seconds are dropped.
  const m = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  if (!m) return undefined;
  return { hour: Number(m[1]), minute: Number(m[2]) };
}

/**
 * Ionic's value may be a string, an array or unset. An array counts by its first item. With no
 * element or no value the result matches neither parser, so the views answer with
 * `dialog.initial`.
 */
function pickedValue(el: HTMLIonDatetimeElement | null): string {
  const v = el?.value;
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? '') : '';
}

/** The frame of the date and time pickers: cancel answers undefined, OK what is picked. */
function PickerFrame({
  dialog,
  service,
  open,
  onGone,
  testId,
  picked,
  children,
}: ViewProps<DatePickerDialog | TimePickerDialog> & { testId: string; picked: () => unknown; children: ReactNode }) {
  // `picked` is a function so that the picker is read when OK is clicked, not when the frame is
  // drawn.
  return (
    <DialogFrame
      open={open}
      onGone={onGone}
      testId={testId}
      buttons={
        <>
          <DialogButton role="cancel" text={dialog.cancelText} onClick={() => service.answer(dialog.id, undefined)} />
          <DialogButton role="ok" text={dialog.okText} onClick={() => service.answer(dialog.id, picked())} />
        </>
      }
    >
      {children}
    </DialogFrame>
  );
}

function DateView(props: ViewProps<DatePickerDialog>) {
  const { dialog } = props;
  const picker = useRef<HTMLIonDatetimeElement>(null);
  // The picker keeps the choice itself and is read through the ref. `min` and `max` are whole
  // days, both selectable.
  return (
    <PickerFrame {...props} testId="zq-date-picker" picked={() => parsePickedDay(pickedValue(picker.current)) ?? dialog.initial}>
      <IonDatetime
        ref={picker}
        presentation="date"
        firstDayOfWeek={1}
        locale={dialog.locale}
        min={localDayIso(dialog.first)}
        max={localDayIso(dialog.last)}
        value={localDayIso(dialog.initial)}
        color="primary"
      />
    </PickerFrame>
  );
}

function TimeView(props: ViewProps<TimePickerDialog>) {
  const { dialog } = props;
  const picker = useRef<HTMLIonDatetimeElement>(null);
  const p = (n: number) => String(n).padStart(2, '0');
  // Today's date only carries the time and is dropped when the value is read back. Hour 9, minute
  // 5 becomes "T09:05:00"; the padding is needed because the format wants two digits.
  const initial = `${localDayIso(new Date())}T${p(dialog.initial.hour)}:${p(dialog.initial.minute)}:00`;
  return (
    <PickerFrame {...props} testId="zq-time-picker" picked={() => parsePickedTime(pickedValue(picker.current)) ?? dialog.initial}>
      <IonDatetime ref={picker} presentation="time" locale={dialog.locale} value={initial} color="primary" />
    </PickerFrame>
  );
}
