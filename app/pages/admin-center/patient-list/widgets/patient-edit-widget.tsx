/*
 * Shows the dialog for adding or editing a patient, with a calendar dialog on top for the
 * birthday. The fields start from the given patient and are held in text controllers and React
 * state; confirm validates them, builds a new PatientModel and passes it to onSave with a callback
 * that closes the dialog. The birthday takes a separate path: pick works out the allowed dates,
 * pickDate opens BirthDayCalendar and resolves with a date, and the formatted date goes back into
 * the field. An id of 0 means adding, which decides the title and whether the patient number can
 * be typed.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { GenderModel } from '../../../../common/entities/gender-model';
import { PatientModel } from '../../../../common/entities/patient-model';
import type { WardModel } from '../../../../common/entities/ward-model';
import { duValidateBirthDay, duValidatePatientNumber } from '../../../../common/utils/validators';
import { AppDialogActions, AppDialogFrame } from '../../../../common/widgets/app-dialog-frame';
import { pushDialog, useDialog } from '../../../../common/widgets/dialog-layer';
import { AppDropdown, buildDropdownTextItem } from '../../../../common/widgets/dropdown';
import { editFrame, EditFrameFormBody } from '../../../../common/widgets/edit-frame';
import { AppForm, AppFormState, buildDateInputField, buildInputField, buildInputLabel } from '../../../../common/widgets/input-field';
import { patientNumberFieldFormatters } from '../../../../common/widgets/input-formatters';
import { TextController } from '../../../../common/widgets/text-controller';
import { ToastService } from '../../../../common/widgets/toast-service';
import { WindowsAsciiInputMode } from '../../../../common/widgets/windows-ascii-input-mode';
import { signedInAdminUser } from '../../shared/admin-center-ports';
import { hasSuperAdminRole } from '../../shared/admin-list-rules';
import { WardChoiceRow } from '../../shared/ward-choice-row';
import { birthDayPickerDates, formatBirthDay } from './patient-edit-rules';
import { DayPicker } from 'react-day-picker';
import 'react-day-picker/style.css';

/**
 * The calendar of the birthday field, calendar only (no text entry): a day is chosen on the month grid,
 * month and year from its lists; resolves with the chosen date, or null when cancelled.
 */
function pickDate(first: Date, last: Date, initial: Date): Promise<Date | null> {
  // Starts as the initial date, so confirming without a click returns that date. For an empty
  // field this is 1 January 1990, the fallback of birthDayPickerDates.
  let value: Date | null = initial;
  const h = pushDialog<Date | null>(
    (handle) => (
      <AppDialogFrame
        testId="birthday-picker"
        title="请选择出生日期"
        titleGap={24}
        actionsGap={24}
        body={<BirthDayCalendar first={first} last={last} initial={initial} onChanged={(d) => (value = d)} />}
        actions={<AppDialogActions cancelText="取消" confirmText="确认" onCancel={() => handle.close(null)} onConfirm={() => handle.close(value)} buttonWidth={150} buttonHeight={36} gap={14} />}
      />
    ),
    { barrierDismissible: true, dismissValue: null },
  );
  return h.result.then((d) => d ?? null);
}

/**
 * Keeps its own selected day because the variable in pickDate is a plain one whose change draws
 * nothing; onChanged keeps the two in step. Days before first or after last are disabled, so a
 * future birthday cannot be picked.
 */
function BirthDayCalendar({ first, last, initial, onChanged }: { first: Date; last: Date; initial: Date; onChanged: (d: Date) => void }) {
  const [selected, setSelected] = useState<Date>(initial);
  return (
    <div data-key="birthday-picker-calendar">
      <DayPicker
        mode="single"
        required
        captionLayout="dropdown"
        startMonth={first}
        endMonth={last}
        defaultMonth={initial}
        selected={selected}
        disabled={[{ before: first }, { after: last }]}
        onSelect={(d) => {
          // Without a date the last chosen day stays, both on the grid and in pickDate.
          if (!d) return;
          setSelected(d);
          onChanged(d);
        }}
      />
    </div>
  );
}

export const PatientEditWidget = observer(function PatientEditWidget({ patient, genders, wards, onSave }: { patient: PatientModel; genders: readonly GenderModel[]; wards: readonly WardModel[]; onSave: (p: PatientModel, close: () => void) => unknown }) {
  const dialog = useDialog();
  const adding = patient.id === 0;
  const [form] = useState(() => new AppFormState());
  // The initial values are read on the first render only; a later change of the patient prop does
  // not refill the fields or overwrite what was typed.
  const [number] = useState(() => new TextController(patient.patientNumber));
  const [name] = useState(() => new TextController(patient.name));
  const [birthDay] = useState(() => new TextController(patient.birthDay));
  const [gender, setGender] = useState(patient.gender);
  const [ward, setWard] = useState({ id: patient.wardId, name: patient.wardName });
  const superAdmin = hasSuperAdminRole(signedInAdminUser().roles);
  const pick = async () => {
    // Today's date is taken at each opening, so the upper limit is current even if the editor has
    // stayed open past midnight.
    const { first, last, initial } = birthDayPickerDates(birthDay.text, new Date());
    const d = await pickDate(first, last, initial);
    // A cancelled picker gives null and leaves the field's text as it was.
    if (d) birthDay.setText(formatBirthDay(d));
  };
  const confirm = () => {
    if (!form.validate()) return;
    // The ward is not a form field with a validator here, so it has its own check after the
    // form's.
    if (ward.id === 0) {
      ToastService.error(null, '必须选择科室');
      return;
    }
    // The number is put in upper case only for a new patient, so "p12" is saved as "P12"; when
    // editing, the stored number is used and the field's text is ignored. The device id and number
    // are sent as 0 and "", not as the patient's current binding.
    const record = new PatientModel({
      isChecked: false, id: patient.id, wardId: ward.id, wardName: ward.name,
      patientNumber: adding ? number.text.toUpperCase() : patient.patientNumber,
      name: name.text, birthDay: birthDay.text, gender, remark: '',
      createTime: patient.createTime, updateTime: patient.updateTime, deleteTime: patient.deleteTime,
      latestExperimentTime: '', dataSessionCount: 0, deviceId: 0, deviceNumber: '',
    }, '-');
    void onSave(record, () => dialog?.close());
  };
  // When editing, the field is read-only and has no validator, so an older number that would fail
  // today's rule cannot block saving the other fields.
  const numberField = buildInputField(number, 20, '病人编号', {
    inputFormatters: patientNumberFieldFormatters({ uppercase: true }),
    readOnly: !adding,
    validator: adding ? (t) => duValidatePatientNumber(t) : undefined,
    testId: 'patient-number-field',
  });
  const body = (
    <EditFrameFormBody>
      <AppForm form={form}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <WardChoiceRow
            label="科室名"
            wards={wards}
            value={ward.id}
            enabled={superAdmin}
            testId="patient-editor-ward"
            onChanged={(id) => {
              // The name is looked up along with the id, because the record carries both; an id
              // that is not in the list gets an empty name. The ward and gender choices are also
              // written into the patient object, so the caller should not pass one it shows
              // elsewhere.
              setWard({ id, name: wards.find((w) => w.id === id)?.name ?? '' });
              patient.wardId = id;
            }}
          />
          {adding ? <WindowsAsciiInputMode enabled>{numberField}</WindowsAsciiInputMode> : numberField}
          {buildInputField(name, 20, '病人姓名', { validator: (t) => (t ? null : '请输入病人姓名'), testId: 'patient-name-field' })}
          {buildDateInputField(birthDay, '请选择出生日期', () => void pick(), true, (t) => duValidateBirthDay(t, '请选择出生日期'))}
          {genders.length > 0 ? (
            <div className="app-input-row" style={{ display: 'flex', alignItems: 'center', gap: 20 }}>
              {buildInputLabel('性别')}
              <div style={{ flex: 1 }}>
                <AppDropdown entries={genders.map((g) => buildDropdownTextItem(g.name, g.id))} hint="选择性别" value={gender} onChanged={(g) => (setGender(g), (patient.gender = g))} testId="patient-editor-gender" />
              </div>
            </div>
          ) : null}
        </div>
      </AppForm>
    </EditFrameFormBody>
  );
  return editFrame(body, adding ? '添加病人' : '编辑病人', 640, 480, { onConfirm: confirm, shrinkToContent: true });
});
