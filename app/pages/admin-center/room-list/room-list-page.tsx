/*
 * Draws the room list from observable state and hands what the user does to the controller.
 * RoomListWidget holds no state of its own: the filter, table and pager read c.state and call back
 * into c, and the MobX observer redraws it when a value it read changes. RoomListPage looks the
 * controller up and lends it a way to open the edit dialog for as long as the page is mounted.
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
import { RoomListController } from './room-list-controller';
import { RoomEditPage } from './widgets/room-edit-page';

/**
 * The order must match the array that cells returns in the table below, since nothing but position
 * ties a heading to its cell.
 */
const COLUMNS = [
  tableColumn('选择', { width: 100 }),
  tableColumn('序号', { width: 200 }),
  tableColumn('科室名', { flex: 1 }),
  tableColumn('房间号', { flex: 1 }),
  tableColumn('创建时间', { width: 300 }),
  tableColumn('操作', { width: 200 }),
];

/**
 * The ward filter stores its choice before it starts the search, so the query sees the new ward.
 * Row numbers are the index within the loaded page plus one and so begin at 1 again on the next
 * page. A room whose deleteTime is not 0 gets no edit button. The pager passes 1 for back and 2
 * for forward, which are directions and not page numbers.
 */
export const RoomListWidget = observer(function RoomListWidget({ c }: { c: RoomListController }) {
  const s = c.state;
  return (
    <ListPageFrame testId="room-list-page">
      <ListToolbar
        testId="room-toolbar"
        left={
          <>
            <FilterDropdown label="所在科室" hint="所在科室" entries={wardEntries(s.searchWards)} value={s.searchWardId} enabled={c.isSuperAdmin} testId="room-ward-filter" onChanged={(v) => (c.setSearchWard(v), void c.onSearch())} />
            {buildInputSearchField(c.roomCode, () => void c.onSearch(), '房间号', 300, { maxLength: 20 })}
            <ToolbarButton text="查询" testId="room-search" onPressed={() => c.onSearch()} />
            <ToolbarButton text="重置" testId="room-reset" onPressed={() => c.onResetSearch()} />
          </>
        }
        right={
          <>
            <ToolbarButton text="删除" testId="room-delete" onPressed={() => c.deleteItem()} />
            <ToolbarButton text="添加" testId="room-add" onPressed={() => c.onAdd()} />
          </>
        }
      />
      <AdminTable
        testId="room-table"
        columns={COLUMNS}
        loading={s.loading}
        rows={s.rows}
        rowKey={(r) => r.id}
        cells={(r, i) => [
          { node: <RowCheckbox checked={r.isChecked} onChanged={(v) => s.toggleRow(r, v)} testId={`room-check-${r.id}`} /> },
          { text: String(i + 1) },
          { text: r.wardName },
          { text: r.roomNumber },
          { text: formatTimeIso(r.createTime) },
          { node: r.deleteTime === 0 ? <TableActionIconButton tooltip="编辑" icon={EditIcon} tint onPressed={() => c.startEdit(r)} testId={`room-edit-${r.id}`} /> : null },
        ]}
      />
      <PagerBar loading={s.loading} pager={s.pager} onPrevious={() => void c.handlePageChange(1)} onNext={() => void c.handlePageChange(2)} onJump={(i) => void c.onPageJump(i)} />
    </ListPageFrame>
  );
});

export const RoomListPage = observer(function RoomListPage() {
  const c = useController(RoomListController);
  useEffect(() => {
    // The opener is set before onReadyOnce, so whatever that call starts already finds an editor.
    c.editor = { open: (room, wards, save) => showMyCustomDialog(null, <RoomEditPage room={room} wardChoices={wards} onConfirm={save} />) };
    c.onReadyOnce();
    return () => {
      // Clearing the opener on unmount keeps the controller from opening dialogs through a page
      // that is gone.
      c.editor = null;
    };
  }, [c]);
  return <RoomListWidget c={c} />;
});
