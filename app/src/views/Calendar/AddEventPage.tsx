import { IonButton, IonIcon, IonTextarea, IonToggle } from '@ionic/react';
import { closeOutline, trashOutline } from 'ionicons/icons';
import { AddEventController } from '../../controller/AddEventController';
import { cutAt } from '../../controller/accountHelpers';
import { THEME_PROP } from '../../themes/ThemeBase';
import { themeVar } from '../../themes/cssVars';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { CustomDivider, RoundButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { applyFilters, getZqInputDecoration, removeBraces, ZqInput } from '../global/Forms';
import { useModel } from '../global/useModel';
import { Field, Gap, Text, usePageController } from '../Login/AccountForm';

const DESCRIPTION_FILTERS = [removeBraces, cutAt(500)];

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
  useModel(text);
  const clearable = props.onClear !== undefined && text.text !== '';
  const decoration = getZqInputDecoration({
    labelText: props.label,
    hintText: props.hint,
    ctrl: text,
    disableSuffixIcon: true,
    suffixIcon: clearable ? (
      <IonButton
        fill="clear"
        aria-label="clear"
        data-testid={`clear-${props.name}`}
        style={{ width: 48, height: 48, margin: 0 }}
        onClick={(e) => {
          e.stopPropagation();
          props.onClear?.();
        }}
      >
        <IonIcon slot="icon-only" icon={closeOutline} style={{ color: themeVar(THEME_PROP.MainColor) }} />
      </IonButton>
    ) : null,
  });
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
        const typed = String(ev.detail.value ?? '');
        const kept = applyFilters(text.text, typed, DESCRIPTION_FILTERS);
        text.text = kept;
        if (kept !== typed) ev.target.value = kept;
      }}
    />
  );
}

/** "/AddEvent": the editor of one calendar entry. */
export function AddEventPage() {
  const ctrl = usePageController((arg) => new AddEventController(textArg(arg, 'eventType'), textArg(arg, 'token')));
  const t = getTranslation;
  const actions = ctrl.token
    ? [
        <IonButton key="delete" aria-label="delete" data-testid="event-delete" onClick={() => ctrl.deleteEventWrapper()}>
          <IonIcon slot="icon-only" icon={trashOutline} />
        </IonButton>,
      ]
    : undefined;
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
              e.preventDefault();
              ctrl.toggleWholeDay();
            }}
          />
        </div>
        <CustomDivider />
        <Gap />
        <Text style={THEME_PROP.SmallHeaderStyle}>{t('addEventPage_subHeader_startDate')}</Text>
        <Gap size={8} />
        <div style={{ display: 'flex', gap: 10 }}>
          <PickerField
            ctrl={ctrl}
            name="startDate"
            label={`${t('addEventPage_input_startDate_labelText')}*`}
            hint={t('addEventPage_input_startDate_hintText')}
            onPick={() => void ctrl.selectStartDate()}
          />
          {!ctrl.wholeDay && (
            <PickerField
              ctrl={ctrl}
              name="startTime"
              label={`${t('addEventPage_input_startTime_labelText')}*`}
              hint={t('addEventPage_input_startTime_hintText')}
              onPick={() => void ctrl.selectStartTime()}
            />
          )}
        </div>
        <Gap />
        <Text style={THEME_PROP.SmallHeaderStyle}>{t('addEventPage_subHeader_endDate')}</Text>
        <Gap size={8} />
        <div style={{ display: 'flex', gap: 10 }}>
          <PickerField
            ctrl={ctrl}
            name="endDate"
            label={t('addEventPage_input_endDate_labelText')}
            hint={t('addEventPage_input_endDate_hintText')}
            onPick={() => void ctrl.selectEndDate()}
            onClear={() => ctrl.clearEndDate()}
          />
          {!ctrl.wholeDay && (
            <PickerField
              ctrl={ctrl}
              name="endTime"
              label={t('addEventPage_input_endTime_labelText')}
              hint={t('addEventPage_input_endTime_hintText')}
              onPick={() => void ctrl.selectEndTime()}
              onClear={() => ctrl.clearEndTime()}
            />
          )}
        </div>
        <Gap size={30} />
        <RoundButton text={t(`addEventPage_btn_${ctrl.eventType}_saveText`)} onTap={() => void ctrl.submit()} testId="event-save" />
      </form>
    </CustomPage>
  );
}
