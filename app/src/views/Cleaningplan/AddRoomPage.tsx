/*
 * Edits one room of the cleaning plan, for adding as well as for changing. The selection lives
 * wholly in the controller the opener passes in: each choice field shows a value from it, writes
 * the new one back and has the controller notify, which redraws the form. What is shown follows
 * from the selection: an 'ondemand' room has only name and type, other types add period, start
 * date and person type, and the member field appears unless the person type is 'none'.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { banOutline, calendarOutline, personOutline, sparklesOutline, syncOutline, timeOutline, todayOutline, trashOutline } from 'ionicons/icons';
import type { CleaningplanAddRoomController, RotationTypeEntry } from '../../controller/CleaningplanAddRoomController';
import { HexColor } from '../../models/Helper/HexColor';
import { AppBarTitle, CustomAppBar, CustomPage } from '../global/CustomPage';
import { RoundButton } from '../global/Design';
import { getTranslation } from '../global/Functions';
import { useRoute } from '../global/RootView';
import { useModel } from '../global/useModel';
import { Field, Gap } from '../Login/AccountForm';
import { ChoiceEntry, ChoiceField } from './ChoiceField';

/**
 * The controller names its icons by plain words and the view supplies the pictures. The Record
 * type makes a new word without an entry here a type error.
 */
const TYPE_ICONS: Record<RotationTypeEntry['icon'], string> = { weekView: calendarOutline, dayView: todayOutline, cleaning: sparklesOutline };
/**
 * The two icons tell the person types apart in the list below: 'standard' gets this one, every
 * other type the next.
 */
export const ROTATION_ICON = syncOutline;
export const NO_ROTATION_ICON = banOutline;

/** The room editor; the opener builds its controller and hands it over as {"ctrl": …}. */
export function AddRoomPage() {
  const route = useRoute();
  const ctrl = (route?.arg as { ctrl?: CleaningplanAddRoomController } | undefined)?.ctrl;
  // Opened without a controller, for instance with no route argument, the page draws nothing. The
  // form is a component of its own because its hook needs a controller and may not be called after
  // a conditional return.
  if (!ctrl) return null;
  return <AddRoomForm ctrl={ctrl} />;
}

function AddRoomForm({ ctrl }: { ctrl: CleaningplanAddRoomController }) {
  useModel(ctrl);
  const t = getTranslation;
  const type = ctrl.addRoomSelectedRotationType;
  const person = ctrl.addRoomSelectedRotationPersonType;
  // The page redraws after each change of the selection.
  const change = (set: () => void) => {
    // The callback may be a method call, as for the type, or a bare assignment to a controller
    // field; the notification covers both alike.
    set();
    ctrl.notifyListeners();
  };
  // Periods and start dates are filtered to the chosen type, so the lists change with it; bringing
  // the selected values in line is left to switchTypeTo. The member field's label key contains the
  // person type: 'standard' gives cleaningplanRoomPage_input_user_standard_labelText, so each
  // person type other than 'none' needs its own translation. Edit mode changes the title, the
  // button text and the delete action, but saving goes through createNewRoom in both modes. Each
  // choice field takes the focus off the text fields as it opens.
  return (
    <CustomPage
      appBar={
        <CustomAppBar
          title={<AppBarTitle text={t(ctrl.editMode ? 'cleaningplanRoomPage_edit_title' : 'cleaningplanRoomPage_add_title')} />}
          actions={
            ctrl.editMode
              ? [
                  <IonButton key="delete" fill="clear" aria-label="delete" data-testid="cp-room-delete" onClick={() => ctrl.deleteWrapper(ctrl.roomToEdit)}>
                    <IonIcon slot="icon-only" icon={trashOutline} />
                  </IonButton>,
                ]
              : []
          }
        />
      }
    >
      <Field
        ctrl={ctrl}
        name="name"
        label={t('cleaningplanRoomPage_input_room_labelText')}
        hint={t('cleaningplanRoomPage_input_room_hintText')}
        capitalize="sentences"
        enterKeyHint="next"
      />
      <ChoiceField
        testId="cp-choice-type"
        label={t('cleaningplanRoomPage_input_type_labelText')}
        entries={ctrl.rotationTypes}
        value={type}
        onOpen={() => ctrl.unfocusFields()}
        render={(e) => <ChoiceEntry icon={TYPE_ICONS[e.icon]} name={e.name} />}
        onChoose={(e) => change(() => ctrl.switchTypeTo(e))}
      />
      {type.type !== 'ondemand' && (
        <>
          <ChoiceField
            testId="cp-choice-period"
            label={t('cleaningplanRoomPage_input_cycle_labelText')}
            entries={ctrl.rotationPeriods.filter((e) => e.type === type.type)}
            value={ctrl.addRoomSelectedRotation}
            onOpen={() => ctrl.unfocusFields()}
            render={(e) => <ChoiceEntry icon={timeOutline} name={e.name} />}
            onChoose={(e) => change(() => (ctrl.addRoomSelectedRotation = e))}
          />
          <ChoiceField
            testId="cp-choice-start"
            label={t('cleaningplanRoomPage_input_dueDate_labelText')}
            entries={ctrl.startDates.filter((e) => e.type === type.type)}
            value={ctrl.addRoomSelectedStartDate}
            onOpen={() => ctrl.unfocusFields()}
            render={(e) => <ChoiceEntry icon={calendarOutline} name={e.name} subline={e.subline} />}
            onChoose={(e) => change(() => (ctrl.addRoomSelectedStartDate = e))}
          />
          <ChoiceField
            testId="cp-choice-person"
            label={t('cleaningplanRoomPage_input_rotationPersonType_labelText')}
            entries={ctrl.rotationPersonTypes}
            value={person}
            onOpen={() => ctrl.unfocusFields()}
            render={(e) => <ChoiceEntry icon={e.type === 'standard' ? ROTATION_ICON : NO_ROTATION_ICON} name={e.name} subline={e.subline} />}
            onChoose={(e) => change(() => (ctrl.addRoomSelectedRotationPersonType = e))}
          />
          {person.type !== 'none' && (
            <ChoiceField
              testId="cp-choice-user"
              label={t(`cleaningplanRoomPage_input_user_${person.type}_labelText`)}
              entries={ctrl.members}
              value={ctrl.addRoomSelectedUser}
              onOpen={() => ctrl.unfocusFields()}
              render={(m) => <ChoiceEntry icon={personOutline} name={m.name} color={new HexColor(m.color).toCss()} />}
              onChoose={(m) => change(() => (ctrl.addRoomSelectedUser = m))}
            />
          )}
        </>
      )}
      <Gap size={24} />
      <RoundButton
        testId="cp-room-save"
        text={t(ctrl.editMode ? 'cleaningplanRoomPage_edit_btn_confirmText' : 'cleaningplanRoomPage_add_btn_confirmText')}
        onTap={() => void ctrl.createNewRoom()}
      />
    </CustomPage>
  );
}
