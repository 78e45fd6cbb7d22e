/*
 * Renders the editor for a calendar entry, new or existing, around an AddEventController built
 * from the route's eventType and token. The field texts live in the controller: typing writes to
 * them directly, while dates and times are set by controller methods that the picker fields call.
 * Picker fields and the description subscribe to their own text. The token decides whether
 * deleting is offered, and wholeDay whether the time fields are shown. The form's native submit is
 * suppressed, so saving goes through the button.
 */
import { IonButton, IonIcon, IonTextarea, IonToggle } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { AddEventController } from '../../controller/AddEventController';
import { cutAt } from '../../controller/accountHelpers';
import { THEME_PROP } from '../../themes/ThemeBase';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { CustomDivider, RoundButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { applyFilters, ClearButton, getZqInputDecoration, removeBraces, ZqInput } from '../global/Forms';
import { useModel } from '../global/useModel';
import { Field, Gap, Text, usePageController } from '../Login/AccountForm';

/**
 * The description is a bare IonTextarea and not a ZqInput, so DescriptionField has to run these
 * filters itself on each input.
 */
const DESCRIPTION_FILTERS = [removeBraces, cutAt(500)];

/**
 * Reads one string from the untyped route argument. A missing key, a non-object argument or a
 * value of another type gives null, so { token: 5 } counts as no token; an empty string is passed
 * on as it is.
 */
function textArg(map: unknown, key: string): string | null {
  if (!map || typeof map !== 'object') return null;
  const v = (map as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : null;
}

/** A date or time field that only shows what the controller wrote; a tap opens its picker. */
function PickerField(props: {
  ctrl: AddEventController;
  name: 'startDate' | 'startTime' | 'endDate' | 'endTime';
  label: string;
  hint: string;
  onPick: () => void;
  onClear?: () => void;
}) {
  const text = props.ctrl.getCtrl(props.name);
  // The controller changes the text from outside, after a pick or a clear, so the field has to
  // subscribe to show the new value and to add or drop its clear button.
  useModel(text);
  // Needs both a handler and some text: the start fields pass no handler, and an empty end field
  // has nothing to clear.
  const clearable = props.onClear !== undefined && text.text !== '';
  // The clear button calls onClear, so the controller's clearEndDate or clearEndTime runs instead
  // of the text merely being emptied.
  const decoration = getZqInputDecoration({
    labelText: props.label,
    hintText: props.hint,
    ctrl: text,
    disableSuffixIcon: true,
    suffixIcon: clearable ? <ClearButton onClear={() => props.onClear?.()} /> : null,
  });
  // A transparent layer lies over the input and takes the taps, so the input gets no focus from
  // them and the picker opens instead. When the clear button is shown, the layer leaves 48 px free
  // on the right: in a 200 px field, 152 px open the picker and the rest reaches the button.
  return (
    <div style={{ position: 'relative', flex: 1, minWidth: 0 }}>
      <ZqInput decoration={decoration} ctrl={text} testId={`input-${props.name}`} />
      <div
        role="button"
        aria-label={props.label}
        data-testid={`pick-${props.name}`}
        onClick={props.onPick}
        style={{ position: 'absolute', left: 0, top: 0, bottom: 0, right: clearable ? 48 : 0, cursor: 'pointer', zIndex: 3 }}
      />
    </div>
  );
}

function DescriptionField({ ctrl }: { ctrl: AddEventController }) {
  const text = ctrl.getCtrl('description');
  useModel(text);
  const node = ctrl.getNode('description') ?? undefined;
  return (
    <IonTextarea
      ref={(el) => node?.attach(el)}
      data-testid="input-description"
      fill="outline"
      labelPlacement="stacked"
      label={getTranslation('addEventPage_input_description_labelText')}
      placeholder={getTranslation('addEventPage_input_description_hintText')}
      value={text.text}
      rows={5}
      autoGrow={false}
      autocapitalize="sentences"
      onIonInput={(ev) => {
        // The event's value can be null or undefined; both count as empty text.
        const typed = String(ev.detail.value ?? '');
        const kept = applyFilters(text.text, typed, DESCRIPTION_FILTERS);
        text.text = kept;
        // Needed when the filters reject what was typed. If the text was "ab" and the filtered
        // result is "ab" again, the value prop does not change, so React would leave the rejected
        // character on screen; writing to the element puts the kept text back.
        if (kept !== typed) ev.target.value = kept;
      }}
    />
  );
}

/** The start or the end: sub header, date field and, unless whole day, time field. */
function DateTimeRow({ ctrl, which }: { ctrl: AddEventController; which: 'start' | 'end' }) {
  const t = getTranslation;
  const start = which === 'start';
  // The start is required and cannot be cleared; the end is optional.
  const star = start ? '*' : '';
  // These names serve twice: they select the controller's text and they are part of the
  // translation keys. For the start, the date label's key becomes
  // addEventPage_input_startDate_labelText, so searching the code for a full key does not lead
  // here, and renaming one means changing the translations too.
  const date = start ? 'startDate' : 'endDate';
  const time = start ? 'startTime' : 'endTime';
  // With wholeDay set, the time field is just not rendered; its text belongs to the controller and
  // is not touched here.
  return (
    <>
      <Text style={THEME_PROP.SmallHeaderStyle}>{t(`addEventPage_subHeader_${date}`)}</Text>
      <Gap size={8} />
      <div style={{ display: 'flex', gap: 10 }}>
        <PickerField
          ctrl={ctrl}
          name={date}
          label={`${t(`addEventPage_input_${date}_labelText`)}${star}`}
          hint={t(`addEventPage_input_${date}_hintText`)}
          onPick={() => void (start ? ctrl.selectStartDate() : ctrl.selectEndDate())}
          onClear={start ? undefined : () => ctrl.clearEndDate()}
        />
        {!ctrl.wholeDay && (
          <PickerField
            ctrl={ctrl}
            name={time}
            label={`${t(`addEventPage_input_${time}_labelText`)}${star}`}
            hint={t(`addEventPage_input_${time}_hintText`)}
            onPick={() => void (start ? ctrl.selectStartTime() : ctrl.selectEndTime())}
            onClear={start ? undefined : () => ctrl.clearEndTime()}
          />
        )}
      </div>
    </>
  );
}

/** "/AddEvent": the editor of one calendar entry. */
export function AddEventPage() {
  // Either argument may reach the constructor as null, for example when the page is opened without
  // route arguments.
  const ctrl = usePageController((arg) => new AddEventController(textArg(arg, 'eventType'), textArg(arg, 'token')));
  const t = getTranslation;
  // A token means the entry already exists, so it can be deleted. Null or an empty token leaves
  // the app bar without actions.
  const actions = ctrl.token
    ? [
        <IonButton key="delete" aria-label="delete" data-testid="event-delete" onClick={() => ctrl.deleteEventWrapper()}>
          <IonIcon slot="icon-only" icon={trashOutline} />
        </IonButton>,
      ]
    : undefined;
  // Without preventDefault, a submit of the form would make the browser navigate and reload the
  // app.
  return (
    <CustomPage appBar={<CustomAppBar title={<AppBarTitle text={ctrl.pageTitle} />} actions={actions} />}>
      <form id={ctrl.formKey} onSubmit={(e) => e.preventDefault()}>
        <Field
          ctrl={ctrl}
          name="title"
          label={t('addEventPage_input_title_labelText')}
          hint={t('addEventPage_input_title_hintText')}
          capitalize="sentences"
          enterKeyHint="next"
          onSubmit={() => ctrl.fieldFocusChange(ctrl.getNode('title'), ctrl.getNode('description'))}
        />
        <Gap />
        <DescriptionField ctrl={ctrl} />
        <Gap />
        <CustomDivider />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '6px 0' }}>
          <Text>{t('addEventPage_subHeader_wholeDay')}</Text>
          <IonToggle
            key={String(ctrl.wholeDay)}
            data-testid="event-wholeDay"
            checked={ctrl.wholeDay}
            onClick={(e) => {
              // Cancels the toggle's own flip, so that the controller decides the state. The key
              // holds wholeDay, so a change from false to true mounts a new toggle that starts
              // with the controller's value; if the controller leaves wholeDay alone, the switch
              // stays where it was.
              e.preventDefault();
              ctrl.toggleWholeDay();
            }}
          />
        </div>
        <CustomDivider />
        <Gap />
        <DateTimeRow ctrl={ctrl} which="start" />
        <Gap />
        <DateTimeRow ctrl={ctrl} which="end" />
        <Gap size={30} />
        <RoundButton text={t(`addEventPage_btn_${ctrl.eventType}_saveText`)} onTap={() => void ctrl.submit()} testId="event-save" />
      </form>
    </CustomPage>
  );
}
