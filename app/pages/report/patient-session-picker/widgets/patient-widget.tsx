// The picker's patient page: the filter bar (number, name, "查询", "重置") over the paged patient table,
// one patient checked at a time.
import { observer } from 'mobx-react-lite';
import type { PatientModel } from '../../../../common/entities/patient-model';
import { AppScale } from '../../../../common/style/app-scale';
import { formatTimeIso } from '../../../../common/utils/date-util';
import { AppCheckbox } from '../../../../common/widgets/app-checkbox';
import { DebouncedInkWell } from '../../../../common/widgets/debounced-ink-well';
import { DeviceButton } from '../../../../common/widgets/device-button';
import { patientNumberFieldFormatters } from '../../../../common/widgets/input-formatters';
import { buildInputSearchField } from '../../../../common/widgets/search-rows';
import { buildTableData, buildTableEmptyWidget, buildTableWidget, tableColumn, talbleCommonExp } from '../../../../common/widgets/tables';
import type { PatientSessionPickerController } from '../patient-session-picker-controller';

/**
 * The order is tied to `patientRowTexts`: column 0 holds the check box and text i goes into column
 * i + 1, so seven texts fill the other seven columns. Adding or moving a column means changing
 * both. The name is the one flexible column and takes the width the fixed ones leave.
 */
export const PATIENT_COLUMNS = [
  tableColumn('选择', { width: 100 }),
  tableColumn('序号', { width: 100 }),
  tableColumn('姓名', { flex: 1 }),
  tableColumn('性别', { width: 110 }),
  tableColumn('病人编号', { width: 240 }),
  tableColumn('最近记录时间', { width: 340 }),
  tableColumn('数据数', { width: 120 }),
  tableColumn('备注', { width: 200 }),
];

/**
 * Any code other than 1 and 2 gives an empty label, so an unset gender leaves its cell blank. The
 * session page's patient header uses it too.
 */
export function genderLabel(g: number): string {
  return g === 1 ? '男' : g === 2 ? '女' : '';
}

/** The cells of one patient row; the number counts within the page, from 1. */
export function patientRowTexts(p: PatientModel, indexInPage: number): string[] {
  // The index is not offset by the page: the third row of page 2 is again "3". The texts must
  // follow `PATIENT_COLUMNS` from its second entry on.
  return [String(indexInPage + 1), p.name, genderLabel(p.gender), p.patientNumber, formatTimeIso(p.latestExperimentTime), String(p.dataSessionCount), p.remark];
}

/**
 * Takes the focus off the input, which on touch devices also puts the on-screen keyboard away. It
 * does nothing without a document or a focused element.
 */
function blurActive(): void {
  const el = typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null);
  el?.blur?.();
}

/**
 * Tapping the row passes `true` every time, so tapping a checked row leaves it checked; only the
 * box can pass `false` and clear the choice. A null from the box counts as unchecked.
 */
const PatientRow = observer(function PatientRow({ c, p, index, checked }: { c: PatientSessionPickerController; p: PatientModel; index: number; checked: boolean }) {
  const texts = patientRowTexts(p, index);
  // The `display: contents` spans exist to carry the React key. They make no box of their own, so
  // the cells remain direct flex items of the row and line up with the header.
  return (
    <DebouncedInkWell onTap={() => c.choosePatient(p, true)} debounceDuration={200} testId={`picker-patient-${p.id}`} style={{ display: 'flex', height: AppScale.css.balanced(60, { min: 42, max: 60 }), background: checked ? '#EEF2FF' : '#fff', borderRadius: 10, marginBottom: 6 }}>
      {buildTableWidget(<AppCheckbox value={checked} onChanged={(v) => c.choosePatient(p, v ?? false)} compact testId={`picker-patient-check-${p.id}`} />, PATIENT_COLUMNS[0])}
      {texts.map((t, i) => (
        <span key={i} style={{ display: 'contents' }}>{buildTableData(t, PATIENT_COLUMNS[i + 1])}</span>
      ))}
    </DebouncedInkWell>
  );
});

/**
 * Holds no state of its own: the filter texts live in the controller's text controllers, so they
 * outlast a switch to the session page and back.
 */
export const PatientWidget = observer(function PatientWidget({ c }: { c: PatientSessionPickerController }) {
  const s = c.state;
  // The focus is dropped before the search starts. The callbacks handed to the two fields go
  // straight to `onSearch` and leave the focus where it is.
  const search = () => {
    blurActive();
    void c.onSearch();
  };
  // The loading flag goes to the table together with the rows or the empty view, so the table
  // decides which to show. Rows are keyed by patient id while the index supplies the number, so a
  // patient who moves within the list keeps the row and gets a new number.
  return (
    <div data-key="picker-patient-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', gap: 12 }}>
      <div style={{ minHeight: AppScale.css.balanced(80, { min: 58 }), background: '#F5F6FA', borderRadius: 14, display: 'flex', alignItems: 'center', padding: '0 16px', gap: 12, flex: 'none' }}>
        <div style={{ flex: 1, minWidth: 0, overflowX: 'auto', display: 'flex', gap: 16 }}>
          {buildInputSearchField(c.patientNumberController, () => void c.onSearch(), '病人编号', 400, { androidTotalWidth: 490, hintText: '输入病人编号', inputFormatters: patientNumberFieldFormatters(), maxLength: 20 })}
          {buildInputSearchField(c.patientNameController, () => void c.onSearch(), '病人姓名', 400, { androidTotalWidth: 490, hintText: '输入病人姓名', maxLength: 20 })}
        </div>
        <DeviceButton text="查询" width={120} height={50} onPressed={search} testId="picker-search" />
        <DeviceButton
          text="重置"
          width={120}
          height={50}
          onPressed={() => {
            // As with a search, the field loses the focus before its text is reset.
            blurActive();
            void c.onResetSearch();
          }}
          testId="picker-reset"
        />
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        {talbleCommonExp(
          PATIENT_COLUMNS,
          s.isPatientLoading,
          s.patientList.length === 0 ? buildTableEmptyWidget() : s.patientList.map((p, i) => <PatientRow key={p.id} c={c} p={p} index={i} checked={p.isChecked} />),
          { headerHeight: 56 },
        )}
      </div>
    </div>
  );
});
