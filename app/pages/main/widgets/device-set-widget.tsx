// The device-patient binding dialog: the patient form on the left, the ward's unbound patients on the
// right. Opened by the main screen for a drop on a room and for a patient change; hands back the
// patient and the binding details on confirmation, nothing when cancelled.
import { AppIcon } from '../../../common/widgets/app-icon';
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { DayPicker } from 'react-day-picker';
import 'react-day-picker/style.css';
import type { DeviceModel, RoomModel } from '../../../common/entities/ward-records';
import type { PatientModel } from '../../../common/entities/patient-model';
import { AppScale } from '../../../common/style/app-scale';
import { DeviceButton } from '../../../common/widgets/device-button';
import type { DialogHandle } from '../../../common/widgets/dialog-layer';
import { AppDropdown, buildDropdownTextItem } from '../../../common/widgets/dropdown';
import { FormattedInput } from '../../../common/widgets/formatted-input';
import { digitsOnlyFormatter, patientNumberFieldFormatters, YearMonthDayInputFormatter } from '../../../common/widgets/input-formatters';
import { litePagerWidget } from '../../../common/widgets/lite-pager';
import { buildTableEmptyWidget, columnBoxStyle, tableColumn, tablePatient } from '../../../common/widgets/tables';
import type { TextController } from '../../../common/widgets/text-controller';
import type { BindingFormResult } from '../room-binding';
import { DeviceSetForm, formatBirthDay } from './device-set-form';

/**
 * Turns a design length into a CSS value. The result is also placed inside strings such as `0
 * ${W(30)}` and min(...), so it has to stay valid there.
 */
const W = (v: number) => AppScale.css.w(v);
/**
 * The second argument is 12 for larger sizes and the size itself below that: F(30) passes 12,
 * F(10) would pass 10, so it never exceeds the requested size.
 */
const F = (v: number) => AppScale.css.font(v, Math.min(v, 12));

/**
 * PatientTableBody picks these by position, 0 for the select button up to 4 for the birthday, so
 * reordering or inserting a column means changing the cell calls as well. The case number is the
 * one column that flexes; the other four have fixed widths of 180, 140, 140 and 180, 640 in total.
 */
const COLUMNS = [tableColumn('操作', { flex: 0, width: 180 }), tableColumn('病例编号', { flex: 1 }), tableColumn('姓名', { flex: 0, width: 140 }), tableColumn('性别', { flex: 0, width: 140 }), tableColumn('出生年月', { flex: 0, width: 180 })];

/**
 * Codes 1 and 2 match the gender dropdown in FormSide. Anything else, including the dropdown's 0
 * for "not set", gives an empty cell.
 */
const genderText = (g: number) => (g === 1 ? '男' : g === 2 ? '女' : '');

/**
 * One line of the form: a fixed label column, a gap, and a grey box that takes the remaining
 * width. `pre` keeps the double spaces inside labels such as "姓  名", which HTML would otherwise
 * collapse to one, and minWidth 0 lets the box shrink below the natural width of its input.
 */
function FieldRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', height: W(100), marginTop: 5 }}>
      <div style={{ width: W(160), textAlign: 'center', fontSize: F(30), fontWeight: 700, whiteSpace: 'pre' }}>{label}</div>
      <div style={{ width: W(30) }} />
      <div style={{ flex: 1, height: W(80), background: '#E7E7E7', borderRadius: W(20), display: 'flex', alignItems: 'center', padding: `0 ${W(30)}`, minWidth: 0 }}>{children}</div>
    </div>
  );
}

/**
 * Removes the input's own border and background so that the grey box around it shows through. It
 * is computed once at import, so AppScale.css must be usable by then. The search field spreads it
 * and overrides size and colour.
 */
const inputStyle: CSSProperties = { width: '100%', border: 'none', background: 'transparent', fontSize: F(30), fontWeight: 700, outline: 'none' };

/**
 * `upper` is compared with undefined, so passing false still selects the patient number
 * formatters, merely without upper-casing. `birthday` decides the formatters when `upper` is
 * absent; with neither, the input gets null. Length is limited to 20 unless the caller says
 * otherwise, as the birthday row does with 10 for a text like 1970-01-02.
 */
function TextRow(p: { label: string; testId: string; hint: string; controller: TextController; maxLength?: number; readOnly?: boolean; upper?: boolean; onTap?: () => void; birthday?: boolean }) {
  return (
    <FieldRow label={p.label}>
      <FormattedInput
        controller={p.controller}
        testId={p.testId}
        placeholder={p.hint}
        placeholderSize={F(26)}
        placeholderWeight={700}
        placeholderColor="#9E9E9E"
        maxLength={p.maxLength ?? 20}
        readOnly={p.readOnly}
        onTap={p.onTap}
        keyboard={p.birthday ? 'number' : 'text'}
        formatters={p.upper !== undefined ? patientNumberFieldFormatters({ uppercase: p.upper }) : p.birthday ? [digitsOnlyFormatter, YearMonthDayInputFormatter] : null}
        style={inputStyle}
      />
    </FieldRow>
  );
}

/**
 * Calendar that opens under the birthday row. It writes the chosen day into the form's text
 * controller and leaves showing or hiding itself to the parent through onClose.
 */
const BirthDayPicker = observer(function BirthDayPicker({ form, onClose }: { form: DeviceSetForm; onClose: () => void }) {
  // `first` and `last` bound both the month dropdowns and the clickable days, because startMonth
  // and endMonth alone would still allow days outside the range within the border months.
  // `initial` is the month shown on opening and also the highlighted day.
  const { first, last, initial } = form.birthDayPickerRange();
  return (
    <div data-key="device-set-birthday-picker" style={{ position: 'absolute', zIndex: 5, top: '100%', left: 0, background: '#fff', borderRadius: 12, boxShadow: '0 4px 18px rgba(0,0,0,0.25)', padding: 8 }}>
      <DayPicker
        mode="single"
        captionLayout="dropdown"
        startMonth={first}
        endMonth={last}
        defaultMonth={initial}
        selected={initial}
        disabled={[{ before: first }, { after: last }]}
        onSelect={(d) => {
          // In single mode the calendar hands over undefined when the highlighted day is clicked
          // again. The field then keeps its text, and the picker closes in either case.
          if (d) form.birthDayController.setText(formatBirthDay(d));
          onClose();
        }}
      />
      <div style={{ textAlign: 'right' }}>
        <button type="button" data-key="device-set-birthday-cancel" onClick={onClose} style={{ border: 'none', background: 'transparent', color: '#6C6C6C', fontSize: 16, cursor: 'pointer' }}>
          取消
        </button>
      </div>
    </div>
  );
});

/**
 * Right-hand table content, in one of three states: loading, empty or rows. Choosing a row hands
 * the patient to the form, and the left side follows from the same form object.
 */
const PatientTableBody = observer(function PatientTableBody({ form }: { form: DeviceSetForm }) {
  // Checked before the empty case, so a query still running shows the spinner and not the "no
  // data" view.
  if (form.isLoading) {
    return (
      <div data-key="device-set-patient-list-loading" style={{ padding: 40, textAlign: 'center', color: '#6C6C6C' }}>
        <div className="app-spinner" style={{ width: 72, height: 72, margin: '0 auto 12px', borderRadius: '50%', border: '3px solid var(--app-primary, #007BC7)', borderTopColor: 'transparent' }} />
        查询中...
      </div>
    );
  }
  if (form.patients.length === 0) return buildTableEmptyWidget();
  // Id 0 means that no patient is chosen, the same convention FormSide uses, so no button is
  // highlighted as long as listed patients have non-zero ids.
  const selectedId = form.selectedPatient.id;
  // Takes the column as well as the text, so a cell gets its box from the same COLUMNS entry that
  // is handed to tablePatient. Long text is cut by the ellipsis class.
  const cell = (text: string, col: (typeof COLUMNS)[number]) => (
    <div style={columnBoxStyle(col)}>
      <span className="app-ellipsis" style={{ color: '#9E9E9E', padding: '0 5px' }}>
        {text}
      </span>
    </div>
  );
  // React keys use the patient id, while the data-key attributes use the patient number, which is
  // what tests look up: patient 5 with number P5 is found as device-set-patient-row-P5. The button
  // of the chosen patient is filled, the others are outlined.
  return (
    <div>
      {form.patients.map((p: PatientModel) => (
        <div key={p.id} data-key={`device-set-patient-row-${p.patientNumber}`} style={{ display: 'flex', alignItems: 'center', height: W(80), borderBottom: '1px solid #D8D8D8' }}>
          <div style={columnBoxStyle(COLUMNS[0])}>
            <DeviceButton
              testId={`device-set-select-${p.patientNumber}`}
              text="选择"
              width={100}
              height={50}
              fontSize={16}
              backgroundColor={p.id === selectedId ? 'var(--app-primary, #007BC7)' : 'transparent'}
              borderColor="var(--app-primary, #007BC7)"
              textColor={p.id === selectedId ? '#fff' : 'var(--app-primary, #007BC7)'}
              onPressed={() => form.selectPatientForEdit(p)}
            />
          </div>
          {cell(p.patientNumber, COLUMNS[1])}
          {cell(p.name, COLUMNS[2])}
          {cell(genderText(p.gender), COLUMNS[3])}
          {cell(p.birthDay, COLUMNS[4])}
        </div>
      ))}
    </div>
  );
});

const Pager = observer(function Pager({ form }: { form: DeviceSetForm }) {
  // Hidden during a query, so no further page change can be started from here until the list has
  // settled.
  if (form.isLoading) return null;
  // handlePageChange receives 2 from the first callback and 1 from the second, so swapping the
  // callbacks reverses the paging. `void` marks the returned promises as deliberately not awaited.
  // The pager values are read here, during the observer's render, where MobX tracks reads of
  // observable state.
  return (
    <div data-key="device-set-patient-list-pager" style={{ display: 'flex', justifyContent: 'flex-end', padding: 10 }}>
      {litePagerWidget(
        () => void form.handlePageChange(2),
        () => void form.handlePageChange(1),
        { pageIndex: form.pager.pageIndex, pageCount: form.pager.pageCount, total: form.pager.total, pageSize: form.pager.pageSize },
        { onJump: (i) => void form.jumpToPage(i) },
      )}
    </div>
  );
});

/**
 * Left half of the dialog: the editable fields and the two closing buttons. Values live in the
 * form's controllers, so this component keeps nothing that would be lost on a new render except
 * whether the calendar is open.
 */
const FormSide = observer(function FormSide({ form, onDone }: { form: DeviceSetForm; onDone: (r: BindingFormResult | undefined) => void }) {
  // Set by a tap on the read-only birthday field, cleared by the picker's onClose after a day is
  // clicked or the picker is cancelled.
  const [picking, setPicking] = useState(false);
  // With a patient chosen from the list, the number field becomes read-only and the picture at the
  // top right turns into a clear button. Clearing the patient is the way to type a number again,
  // so the two conditions have to stay in step.
  const selected = form.selectedPatient.id !== 0;
  // The fields scroll while the button row stays below them, outside the scrolling box. The
  // wrapper with relative position around the birthday row is the anchor for the picker's `top:
  // 100%`; without it the calendar would be placed against some outer element. The title follows
  // isEditingBoundPatient and not `selected`, so picking a patient from the list does not by
  // itself decide the wording.
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <div style={{ display: 'flex', alignItems: 'center', height: W(100) }}>
          <div style={{ width: 60 }} />
          <div data-key="device-set-title" style={{ flex: 1, textAlign: 'center', fontSize: F(34), fontWeight: 700 }}>
            {form.isEditingBoundPatient ? '编辑病人信息' : '录入信息'}
          </div>
          <div style={{ width: 60, display: 'flex', justifyContent: 'center' }}>
            {selected ? (
              <button type="button" data-key="device-set-clear-patient" title="清空病人" onClick={() => form.clearSelectedPatient()} style={{ border: 'none', background: 'transparent', fontSize: 40, color: '#6C6C6C', cursor: 'pointer', display: 'inline-flex' }}>
                <AppIcon name="close" size={32} />
              </button>
            ) : (
              <img src="assets/images/edit_patient.png" alt="" width={63} height={63} />
            )}
          </div>
        </div>
        <TextRow label="病人编号" testId="device-set-patient-number-field" hint="输入病人编号" controller={form.patientNumberController} upper readOnly={selected} />
        <TextRow label="姓  名" testId="device-set-patient-name-field" hint="输入姓名" controller={form.nameController} />
        <div style={{ position: 'relative' }}>
          <TextRow label="出生年月" testId="device-set-patient-birthday-field" hint="请选择出生日期" controller={form.birthDayController} maxLength={10} readOnly birthday onTap={() => setPicking(true)} />
          {picking && <BirthDayPicker form={form} onClose={() => setPicking(false)} />}
        </div>
        <FieldRow label="性  别">
          <div style={{ flex: 1 }}>
            <AppDropdown
              testId="device-set-gender-dropdown-field"
              entries={[buildDropdownTextItem('未设定', 0), buildDropdownTextItem('男', 1), buildDropdownTextItem('女', 2)]}
              hint="请选择性别"
              value={form.selectedGender}
              onChanged={(g: number) => form.setGender(g)}
              contentHorizontalPadding={30}
            />
          </div>
        </FieldRow>
        <FieldRow label="房间号">
          <span data-key="device-set-room-number" style={{ fontSize: F(30), fontWeight: 700 }}>
            {form.room.roomNumber}
          </span>
        </FieldRow>
        <TextRow label="床位号" testId="device-set-bed-number-field" hint="输入床位号" controller={form.bedNumberController} />
        <TextRow label="备  注" testId="device-set-remark-field" hint="输入备注" controller={form.remarkController} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', gap: W(120), height: W(100), alignItems: 'center' }}>
        <DeviceButton testId="device-set-cancel" text="取消" width={400} height={80} backgroundColor="#9E9E9E" fontSize={30} onPressed={() => onDone(undefined)} />
        <DeviceButton
          testId="device-set-confirm"
          text="确定"
          width={400}
          height={80}
          backgroundColor="var(--app-secondary, #9D97E3)"
          fontSize={30}
          onPressed={async () => {
            // confirm() is awaited and may come back without a result. The dialog then stays open
            // with the input intact; onDone is called here solely with a real result, since
            // undefined is what the cancel button sends.
            const r = await form.confirm();
            if (r) onDone(r);
          }}
        />
      </div>
    </div>
  );
});

/**
 * Places the form beside the list, both with flex 1 and therefore equal in width. The two halves
 * talk to each other through the shared form alone: a search fills the list, a chosen row fills
 * the fields.
 */
export const DeviceSetWidget = observer(function DeviceSetWidget({ form, onDone }: { form: DeviceSetForm; onDone: (r: BindingFormResult | undefined) => void }) {
  // min() caps the scaled size at 92% of the window's width and 88% of its height, and border-box
  // keeps the padding within that cap. Enter in the search field and the search button start the
  // same onSearchPatients, and search text is not upper-cased, unlike the number field on the
  // left. minHeight 0 lets the table shrink inside its column, so the pager below it keeps its
  // place.
  return (
    <div data-key="device-set-dialog" className="app-kit" style={{ width: `min(${W(2000)}, 92vw)`, height: `min(${W(1100)}, 88vh)`, background: '#fff', borderRadius: W(24), padding: W(20), boxSizing: 'border-box', display: 'flex', gap: W(30) }}>
      <FormSide form={form} onDone={onDone} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', background: 'rgba(231,231,231,0.5)', borderRadius: W(20), minWidth: 0, overflow: 'hidden' }}>
        <div style={{ height: 92, background: '#3A3A3A', display: 'flex', alignItems: 'center', gap: 14, padding: '0 20px', color: '#fff' }}>
          <span style={{ fontWeight: 700, fontSize: F(28) }}>病人编号</span>
          <div style={{ flex: 1, height: 60, background: '#E7E7E7', borderRadius: 30, display: 'flex', alignItems: 'center', padding: '0 8px 0 20px', gap: 8 }}>
            <FormattedInput
              controller={form.searchController}
              testId="device-set-search-field"
              placeholder="输入病人编号"
              formatters={patientNumberFieldFormatters({ uppercase: false })}
              onSubmitted={() => void form.onSearchPatients()}
              style={{ ...inputStyle, fontSize: F(28), color: '#000' }}
            />
            <DeviceButton testId="device-set-search-button" text="查询" width={120} height={44} fontSize={20} onPressed={() => form.onSearchPatients()} />
          </div>
        </div>
        <div style={{ height: W(20) }} />
        <div style={{ flex: 1, background: '#fff', borderRadius: W(30), display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
          <div style={{ flex: 1, minHeight: 0 }}>{tablePatient(COLUMNS, <PatientTableBody form={form} />)}</div>
          <Pager form={form} />
        </div>
      </div>
    </div>
  );
});

/** The form in the standard dialog; resolves with the result, or undefined when dismissed. */
export function deviceSetDialogContent(form: DeviceSetForm): (h: DialogHandle<BindingFormResult>) => ReactNode {
  // Maps the widget's single callback onto the dialog handle. A result is an object and therefore
  // truthy; cancelling passes undefined and closes without an argument, which the opener sees as
  // "nothing chosen".
  return (h) => <DeviceSetWidget form={form} onDone={(r) => (r ? h.close(r) : h.close())} />;
}

export type { RoomModel, DeviceModel };
