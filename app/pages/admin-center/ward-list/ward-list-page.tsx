/*
 * Draws the ward table and connects it to its controller and dialogs. The page component obtains
 * the controller, gives it functions that open the dialogs and then starts it; the widget below
 * only draws the controller's state. Toolbar and row buttons call the controller, which comes back
 * through those functions to open a dialog. A save in the editor goes to the controller again,
 * which reloads the list once the server has accepted it.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useController } from '../../../common/routers/use-controller';
import { formatTimeIso } from '../../../common/utils/date-util';
import { TableActionIconButton } from '../../../common/widgets/table-action-icon-button';
import { tableColumn } from '../../../common/widgets/tables';
import { AdminTable, EditIcon, HeartMonitorIcon, ListPageFrame, ListToolbar, RowCheckbox, ToolbarButton } from '../shared/admin-list-views';
import { WardListController } from './ward-list-controller';
import { openWardAlarmThresholdDialog, showWardEditDialog, WardEditWidget } from './widgets/ward-edit-dialog';

/**
 * The order must match the cells array in WardListWidget, which fills these five columns by
 * position.
 */
const COLUMNS = [
  tableColumn('选择', { width: 100 }),
  tableColumn('序号', { width: 200 }),
  tableColumn('科室名', { flex: 1 }),
  tableColumn('创建时间', { flex: 1 }),
  tableColumn('操作', { width: 200 }),
];

/** The ward list ("SuperAdmin"): one list of every ward, not paged (so no pager bar). */
export const WardListWidget = observer(function WardListWidget({ c }: { c: WardListController }) {
  // The 序号 cell is the row's position, not the ward's id: the third row shows 3 whatever its id. A
  // ward with a deleteTime other than 0 still gets a row and a tick box, but no threshold or edit
  // button.
  const s = c.state;
  return (
    <ListPageFrame testId="ward-list-page">
      <ListToolbar
        testId="ward-toolbar"
        left={null}
        right={
          <>
            <ToolbarButton text="删除" testId="ward-delete" onPressed={() => c.deleteItem()} />
            <ToolbarButton text="添加" testId="ward-add" onPressed={() => c.onAdd()} />
          </>
        }
      />
      <AdminTable
        testId="ward-table"
        columns={COLUMNS}
        loading={s.loading}
        rows={s.rows}
        rowKey={(w) => w.id}
        cells={(w, i) => [
          { node: <RowCheckbox checked={w.isChecked} onChanged={(v) => s.toggleRow(w, v)} testId={`ward-check-${w.id}`} /> },
          { text: String(i + 1) },
          { text: w.name },
          { text: formatTimeIso(w.createTime) },
          {
            node:
              w.deleteTime === 0 ? (
                <span style={{ display: 'inline-flex', gap: 8 }}>
                  <TableActionIconButton tooltip="报警阈值" icon={HeartMonitorIcon} tint onPressed={() => c.onAlarmThresholds(w)} testId={`ward-thresholds-${w.id}`} />
                  <TableActionIconButton tooltip="编辑" icon={EditIcon} tint onPressed={() => c.onEdit(w)} testId={`ward-edit-${w.id}`} />
                </span>
              ) : null,
          },
        ]}
      />
    </ListPageFrame>
  );
});

export const WardListPage = observer(function WardListPage() {
  const c = useController(WardListController);
  useEffect(() => {
    // Set before the controller is started, so its buttons can open dialogs from the first load
    // on. The editor's threshold button and the row's use the same opener.
    c.dialogs = {
      openEditor: (ward) => void showWardEditDialog(null, <WardEditWidget ward={ward} onSave={(w) => c.saveEdit(w)} onThresholds={(w) => openWardAlarmThresholdDialog(w)} />),
      openThresholds: (ward) => openWardAlarmThresholdDialog(ward),
    };
    c.onReadyOnce();
    return () => {
      // With no dialogs set, the controller's add, edit and threshold calls do nothing, so an
      // unmounted page opens none.
      c.dialogs = null;
    };
  }, [c]);
  return <WardListWidget c={c} />;
});
