/*
 * Renders the device table with its filters, paging and pending-certificate bar, and connects the
 * controller to the real dialogs. DeviceListPage obtains the controller, installs the dialog
 * openers and then starts it; DeviceListWidget draws whatever the controller's state holds. User
 * input goes to controller methods, which change the observable state, and the observer components
 * render again from it. The openers have to be installed before a button can show a dialog, and
 * they are removed when the page unmounts.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useController } from '../../../common/routers/use-controller';
import { formatTimeIso } from '../../../common/utils/date-util';
import { showMyCustomDialog } from '../../../common/widgets/dialog';
import { buildInputSearchField } from '../../../common/widgets/search-rows';
import { TableActionIconButton } from '../../../common/widgets/table-action-icon-button';
import { tableColumn } from '../../../common/widgets/tables';
import { AdminTable, EditIcon, FilterDropdown, ListPageFrame, ListToolbar, PagerBar, RowCheckbox, ToolbarButton, wardEntries } from '../shared/admin-list-views';
import { DeviceListController } from './device-list-controller';
import { DeviceEditPage } from './widgets/device-edit';
import { PendingDeviceCertificateApproveDialog, PendingDeviceCertificateListDialog } from './widgets/device-certificate-approval';
import { AppIcon } from '../../../common/widgets/app-icon';

/**
 * Titles are matched to cells by position: the array returned by cells in DeviceListWidget must
 * keep the same order and the same eight entries.
 */
const COLUMNS = [
  tableColumn('选择', { width: 100 }),
  tableColumn('序号', { width: 200 }),
  tableColumn('科室名', { flex: 1 }),
  tableColumn('设备编号', { flex: 1 }),
  tableColumn('设备名称', { flex: 1 }),
  tableColumn('所在房间', { flex: 1 }),
  tableColumn('创建时间', { width: 300 }),
  tableColumn('操作', { width: 200 }),
];

/**
 * The count is read here and not in DeviceListWidget, so a change of pendingCount renders this bar
 * again without the whole table.
 */
const PendingBar = observer(function PendingBar({ c }: { c: DeviceListController }) {
  const n = c.state.pendingCount;
  // With nothing pending the bar takes no space at all, and with it goes its button to the pending
  // list.
  if (n < 1) return null;
  return (
    <div data-key="pending-certificate-bar" style={{ display: 'flex', alignItems: 'center', gap: 12, background: '#eef4ff', borderRadius: 20, padding: '8px 20px', flex: 'none' }}>
      <AppIcon name="check" />
      <span className="app-ellipsis" data-key="pending-certificate-count" style={{ flex: 1 }}>{'待审批证书设备数：' + n}</span>
      <ToolbarButton text="去审批" testId="pending-certificate-open" onPressed={() => c.showPendingCertificateDialog()} />
    </div>
  );
});

/**
 * Both dropdowns set their filter before calling onSearch, because the fetch reads the filters
 * from the state. The ward filter can be changed only by a super admin. The search button also
 * reloads the pending requests, which updates the bar's count. Row numbers are i + 1 within the
 * current page, so the first row of each page is 1. The edit button appears only on rows whose
 * deleteTime is 0. For handlePageChange, 1 means previous and 2 means next.
 */
export const DeviceListWidget = observer(function DeviceListWidget({ c }: { c: DeviceListController }) {
  const s = c.state;
  return (
    <ListPageFrame testId="device-list-page">
      <ListToolbar
        testId="device-toolbar"
        left={
          <>
            <FilterDropdown label="所在科室" hint="所在科室" entries={wardEntries(s.searchWards)} value={s.searchWardId} enabled={c.isSuperAdmin} testId="device-ward-filter" onChanged={(v) => (c.setSearchWard(v), void c.onSearch())} />
            <FilterDropdown label="所在房间" hint="所在房间" entries={s.searchRooms.map((r) => ({ text: r.roomName, value: r.id }))} value={s.searchRoomId} testId="device-room-filter" onChanged={(v) => (c.setSearchRoom(v), void c.onSearch())} />
            {buildInputSearchField(c.deviceNumber, () => void c.onSearch(), '设备编号', 300, { maxLength: 20 })}
            {buildInputSearchField(c.displayName, () => void c.onSearch(), '设备名称', 300, { maxLength: 20 })}
            <ToolbarButton text="查询" testId="device-search" onPressed={() => (void c.onSearch(), void c.loadPendingCertificateRequests())} />
            <ToolbarButton text="重置" testId="device-reset" onPressed={() => c.onResetSearch()} />
          </>
        }
        right={
          <>
            <ToolbarButton text="删除" testId="device-delete" onPressed={() => c.deleteItem()} />
            <ToolbarButton text="添加" testId="device-add" onPressed={() => c.onAdd()} />
          </>
        }
      />
      <PendingBar c={c} />
      <AdminTable
        testId="device-table"
        columns={COLUMNS}
        loading={s.loading}
        rows={s.rows}
        rowKey={(d) => d.id}
        cells={(d, i) => [
          { node: <RowCheckbox checked={d.isChecked} onChanged={(v) => s.toggleRow(d, v)} testId={`device-check-${d.id}`} /> },
          { text: String(i + 1) },
          { text: d.wardName ?? '' },
          { text: d.deviceNumber },
          { text: d.displayName },
          { text: d.roomName ?? '' },
          { text: formatTimeIso(d.createTime) },
          { node: d.deleteTime === 0 ? <TableActionIconButton tooltip="编辑" icon={EditIcon} tint onPressed={() => c.startEdit(d)} testId={`device-edit-${d.id}`} /> : null },
        ]}
      />
      <PagerBar loading={s.loading} pager={s.pager} onPrevious={() => void c.handlePageChange(1)} onNext={() => void c.handlePageChange(2)} onJump={(i) => void c.onPageJump(i)} />
    </ListPageFrame>
  );
});

export const DeviceListPage = observer(function DeviceListPage() {
  const c = useController(DeviceListController);
  useEffect(() => {
    // Each opener turns the controller's plain arguments into a React element. The save and
    // approve functions are passed through unchanged, so the dialogs call straight back into the
    // controller.
    c.dialogs = {
      openEditor: (d, wards, save) => showMyCustomDialog(null, <DeviceEditPage device={d} wardChoices={wards} onSave={save} />),
      // Only the pending list can be dismissed by clicking outside it; the other two openers,
      // whose dialogs hold input, do not pass this option. The list receives the controller
      // itself, not a snapshot of the requests, so it follows loads and reviews while it is open.
      openPendingList: () => showMyCustomDialog(null, <PendingDeviceCertificateListDialog c={c} />, { barrierDismissible: true }),
      openApprove: (r, wards, approve) =>
        showMyCustomDialog(null, <PendingDeviceCertificateApproveDialog request={r} wardChoices={wards} initialWardId={c._initialWardId(wards)} superAdmin={c.isSuperAdmin} onApprove={approve} />),
    };
    // Called after the openers are in place, so nothing that starts here can find dialogs still
    // null.
    c.onReadyOnce();
    return () => {
      // Drops the openers with the page, so a request still running after unmount cannot open a
      // dialog through them. If the effect runs again, it installs new ones.
      c.dialogs = null;
    };
  }, [c]);
  return <DeviceListWidget c={c} />;
});
