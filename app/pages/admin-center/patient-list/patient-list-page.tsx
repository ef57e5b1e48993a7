/*
 * Draws the patient list with its search toolbar, table and pager, and connects it to a
 * PatientListController. PatientListPage obtains the controller, gives it a way to open the edit
 * dialog and starts it; PatientListWidget draws from the controller's state and sends each user
 * action back to it. Both are MobX observers, so a change to observable state they read draws them
 * again. The view keeps no list data of its own: rows, filters and paging live in the controller's
 * state, and the search texts in its text controllers.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useController } from '../../../common/routers/use-controller';
import { formatBirthday, formatTimeIso } from '../../../common/utils/date-util';
import { showMyCustomDialog } from '../../../common/widgets/dialog';
import { patientNumberFieldFormatters } from '../../../common/widgets/input-formatters';
import { buildDateInputSearchField, buildInputSearchField } from '../../../common/widgets/search-rows';
import { TableActionIconButton } from '../../../common/widgets/table-action-icon-button';
import { DeviceButton } from '../../../common/widgets/device-button';
import { tableColumn } from '../../../common/widgets/tables';
import { AdminTable, EditIcon, FilterDropdown, ListPageFrame, ListToolbar, PagerBar, RowCheckbox, ToolbarButton, wardEntries } from '../shared/admin-list-views';
import { PatientListController } from './patient-list-controller';
import { OutsideText } from '../../../common/widgets/outside-text';
import { AppScale } from '../../../common/style/app-scale';
import { PatientEditWidget } from './widgets/patient-edit-widget';

/**
 * Gives an empty cell for 0 and for values other than 1 and 2.
 */
const genderText = (g: number) => (g === 1 ? '男' : g === 2 ? '女' : '');

/** A cell of the server's text (ward, number, name), isolated and cut with "…" like the other cells. */
function PatientListText({ text, dataKey }: { text: string; dataKey?: string }) {
  const size = AppScale.css.balanced(22, { min: 12, max: 22 });
  return <OutsideText className="app-ellipsis" dataKey={dataKey} title text={text} style={{ padding: '0 5px', fontWeight: 400, color: '#000000', fontSize: size, textAlign: 'center' }} />;
}

export const PatientListWidget = observer(function PatientListWidget({ c }: { c: PatientListController }) {
  const s = c.state;
  // Decides three things together: the tick column, the tick cell in each row and the delete
  // button. The controller checks the same getter in mayDelete.
  const canDelete = c.canDeletePatients;
  // The cells array in AdminTable below follows this order, and both start with the same canDelete
  // condition. Adding, moving or hiding a column here needs the same change there, or values land
  // under the wrong heading.
  const columns = [
    ...(canDelete ? [tableColumn('选择', { width: 100 })] : []),
    tableColumn('序号', { width: 200 }),
    tableColumn('科室名', { flex: 1 }),
    tableColumn('病人编号', { flex: 1 }),
    tableColumn('姓名', { flex: 1 }),
    tableColumn('性别', { flex: 1 }),
    tableColumn('已绑定设备', { flex: 2 }),
    tableColumn('出生日期', { width: 200 }),
    tableColumn('创建时间', { width: 300 }),
    tableColumn('操作', { width: 200 }),
  ];
  // The ward and gender filters store the new value before calling onSearch, so the search already
  // uses it. The row number is i + 1, counted within the rows shown. The unbind button needs a
  // patient that is not deleted and has a device id or a non-blank number, the same test
  // unbindDevice makes before asking; a row with id 0 and number " " gets no button. Deleted
  // patients also get no edit button. For handlePageChange, 1 stands for the previous page and 2
  // for the next.
  return (
    <ListPageFrame testId="patient-list-page">
      <ListToolbar
        testId="patient-toolbar"
        left={
          <>
            <FilterDropdown label="所在科室" hint="所在科室" entries={wardEntries(s.searchWards)} value={s.searchWardId} enabled={c.isSuperAdmin} testId="patient-ward-filter" onChanged={(v) => (c.setSearchWard(v), void c.onSearch())} />
            {buildInputSearchField(c.patientNumber, () => void c.onSearch(), '病人编号', 300, { hintText: '输入病人编号', maxLength: 20, inputFormatters: patientNumberFieldFormatters() })}
            {buildInputSearchField(c.patientName, () => void c.onSearch(), '病人姓名', 300, { hintText: '输入病人姓名', maxLength: 20 })}
            {buildDateInputSearchField(c.birthDay, () => void c.onSearch())}
            <FilterDropdown label="性别" hint="请选择性别" entries={s.searchGenders.map((g) => ({ text: g.name, value: g.id }))} value={s.searchGender} testId="patient-gender-filter" width={140} onChanged={(v) => (c.setSearchGender(v), void c.onSearch())} />
            <ToolbarButton text="查询" testId="patient-search" onPressed={() => c.onSearch()} />
            <ToolbarButton text="重置" testId="patient-reset" onPressed={() => c.onResetSearch()} />
          </>
        }
        right={
          <>
            {canDelete ? <ToolbarButton text="删除" testId="patient-delete" onPressed={() => c.deleteItem()} /> : null}
            <ToolbarButton text="添加" testId="patient-add" onPressed={() => c.onAdd()} />
          </>
        }
      />
      <AdminTable
        testId="patient-table"
        columns={columns}
        loading={s.loading}
        rows={s.rows}
        rowKey={(p) => p.id}
        cells={(p, i) => [
          ...(canDelete ? [{ node: <RowCheckbox checked={p.isChecked} onChanged={(v) => s.toggleRow(p, v)} testId={`patient-check-${p.id}`} /> }] : []),
          { text: String(i + 1) },
          { node: <PatientListText text={p.wardName} /> },
          { node: <PatientListText text={p.patientNumber} /> },
          { node: <PatientListText text={p.name} dataKey={`patient-name-${p.id}`} /> },
          { text: genderText(p.gender) },
          {
            node: (
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, minWidth: 0, maxWidth: '100%' }}>
                <OutsideText className="app-ellipsis" text={p.deviceNumber} />
                {p.deleteTime === 0 && (p.deviceId !== 0 || p.deviceNumber.trim()) ? <DeviceButton text="解绑" width={70} height={34} fontSize={14} testId={`patient-unbind-${p.id}`} onPressed={() => c.unbindDevice(p)} /> : null}
              </span>
            ),
          },
          { text: formatBirthday(p.birthDay) },
          { text: formatTimeIso(p.createTime) },
          { node: p.deleteTime === 0 ? <TableActionIconButton tooltip="编辑" icon={EditIcon} tint onPressed={() => c.startEdit(p)} testId={`patient-edit-${p.id}`} /> : null },
        ]}
      />
      <PagerBar loading={s.loading} pager={s.pager} onPrevious={() => void c.handlePageChange(1)} onNext={() => void c.handlePageChange(2)} onJump={(i) => void c.onPageJump(i)} />
    </ListPageFrame>
  );
});

export const PatientListPage = observer(function PatientListPage() {
  const c = useController(PatientListController);
  useEffect(() => {
    // Set before onReadyOnce, so the controller can open the editor as soon as it starts. The save
    // callback comes from the controller and goes to the dialog unchanged. After the cleanup sets
    // the editor to null, onAdd and startEdit do nothing, because they call it with ?. on the
    // field.
    c.editor = { open: (p, genders, wards, save) => showMyCustomDialog(null, <PatientEditWidget patient={p} genders={genders} wards={wards} onSave={save} />) };
    c.onReadyOnce();
    return () => {
      c.editor = null;
    };
  }, [c]);
  return <PatientListWidget c={c} />;
});
