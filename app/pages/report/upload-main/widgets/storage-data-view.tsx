/*
 * Presents the stored sessions as a paged table with a filter bar above it. Filter values, rows,
 * loading flag and pager all live in the controller; the view reads them as an observer and sends
 * each action back through a controller method. storageRowCells turns a session into plain
 * strings, which are then matched by position with COLUMNS, so the two must keep the same order
 * and length.
 */
import { observer } from 'mobx-react-lite';
import type { StorageSessionModel } from '../../../../common/entities/storage/storage-session-model';
import { AppScale } from '../../../../common/style/app-scale';
import { birthday2Age, formatTime } from '../../../../common/utils/date-util';
import { formatBytesToMBGBTB } from '../../../../common/utils/format-util';
import { DeviceButton } from '../../../../common/widgets/device-button';
import { AppDropdown, buildDropdownTextItem, dropdownFieldWidth } from '../../../../common/widgets/dropdown';
import { patientNumberFieldFormatters } from '../../../../common/widgets/input-formatters';
import { litePagerWidget } from '../../../../common/widgets/lite-pager';
import { buildInputSearchField } from '../../../../common/widgets/search-rows';
import { buildTableData, buildTableEmptyWidget, tableColumn, talbleCommonExp } from '../../../../common/widgets/tables';
import type { UploadMainController } from '../upload-main-controller';

/**
 * Drops the focus from whatever element holds it. The optional call covers a null activeElement
 * and an element without a blur method.
 */
const blur = () => (document.activeElement as HTMLElement | null)?.blur?.();

/**
 * One entry for each string that storageRowCells returns, in the same order. The fixed widths add
 * up to 1760, and the session name, the one flexible column, takes what is left.
 */
const COLUMNS = [
  // the ward name takes the room a number column does not need: a six-character name at the 12 px floor
  tableColumn('序号', { width: 120 }),
  tableColumn('科室名', { width: 200 }),
  tableColumn('病人编号', { width: 300 }),
  tableColumn('姓名', { width: 200 }),
  tableColumn('年龄', { width: 100 }),
  tableColumn('性别', { width: 100 }),
  tableColumn('设备号', { width: 180 }),
  tableColumn('房间号', { width: 100 }),
  tableColumn('Session名', { flex: 1 }),
  tableColumn('总大小', { width: 160 }),
  tableColumn('创建时间', { width: 300 }),
];

/** The cells of one stored session, left to right. */
export function storageRowCells(row: StorageSessionModel, index: number): string[] {
  // Position decides the column, so a cell added or moved here needs the same change in COLUMNS.
  // The first cell turns the zero-based index into a count from 1: index 0 shows 1 and index 9
  // shows 10. A missing birthday gives a dash, a gender other than 1 or 2 gives a blank, and so
  // does a missing creation time.
  return [
    String(index + 1),
    row.wardName,
    row.patientNumber,
    row.patientName,
    row.birthDay ? String(birthday2Age(row.birthDay)) : '-',
    row.gender === 1 ? '男' : row.gender === 2 ? '女' : '',
    row.deviceSN,
    row.roomNumber,
    row.sessionName,
    formatBytesToMBGBTB(row.totalSize),
    row.createTime ? formatTime(row.createTime, { format: 'yyyy-MM-dd HH:mm:ss' }) : '',
  ];
}

/** The second tab: the sessions the server stores, ten per page. */
export const StorageDataView = observer(function StorageDataView({ c, superAdmin }: { c: UploadMainController; superAdmin: boolean }) {
  const s = c.state;
  // True during loading even with no rows, so the empty picture appears only once loading has
  // ended without a session.
  const showRows = s.storageLoading || s.storageSessions.length > 0;
  // The minimum width keeps short labels even, and flex none with nowrap stops a crowded bar from
  // squeezing or breaking them.
  const label = (t: string) => <span style={{ minWidth: AppScale.css.w(90), flex: 'none', whiteSpace: 'nowrap', fontSize: AppScale.css.font(22, 12), color: '#374151' }}>{t}</span>;
  // Built on each render and handed to talbleCommonExp together with the loading flag. A row whose
  // sessionId is empty falls back to its index as the key. The span around each cell exists to
  // carry a key; with display contents it makes no box, so the cell itself becomes the flex item
  // of the row and its column width applies.
  const body = (
    <div data-key="storage-rows" style={{ display: 'flex', flexDirection: 'column', gap: AppScale.css.gap(10, { min: 6 }), paddingTop: 8 }}>
      {s.storageSessions.map((row, i) => (
        <div key={row.sessionId || i} data-key="storage-row" style={{ display: 'flex', height: AppScale.css.balanced(60, { min: 42, max: 60 }), background: '#fff', borderRadius: 30 }}>
          {storageRowCells(row, i).map((t, k) => (
            <span key={k} style={{ display: 'contents' }}>{buildTableData(t, COLUMNS[k])}</span>
          ))}
        </div>
      ))}
    </div>
  );
  // The filters scroll sideways in their own box, which leaves the two buttons in view. The ward
  // and room fields appear once their lists are filled, and the ward can be changed by a super
  // admin alone. The room width also allows for 全部, even if no room bears that text. The callback
  // given to each text field starts a search; the buttons drop the focus first and then call the
  // controller. During loading, or without rows, a plain spacer takes the place of the pager.
  return (
    <div data-key="storage-data-view" style={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div style={{ minHeight: AppScale.css.controlHeight(80, 58), display: 'flex', alignItems: 'center', gap: 16, padding: '0 24px', flex: 'none' }}>
        <div style={{ flex: 1, minWidth: 0, overflowX: 'auto', display: 'flex', alignItems: 'center', gap: 16 }}>
          {s.uploadWards.length > 0 ? (
            <span style={{ display: 'inline-flex', alignItems: 'center', flex: 'none' }} data-key="storage-ward-dropdown" data-enabled={superAdmin ? 'true' : 'false'}>
              {label('所在科室')}
              <span style={{ width: dropdownFieldWidth(200, s.uploadWards.map((w) => w.name)) }}>
                <AppDropdown entries={s.uploadWards.map((w) => buildDropdownTextItem(w.name, w.id))} hint="所在科室" value={s.storageWardId} isEnable={superAdmin} onChanged={(v) => c.onStorageWardChanged(v)} testId="storage-ward" />
              </span>
            </span>
          ) : null}
          {buildInputSearchField(c.storagePatientNumberController, () => c.onStorageSearch(), '病人编号', 340, { inputFormatters: patientNumberFieldFormatters() })}
          {buildInputSearchField(c.storagePatientNameController, () => c.onStorageSearch(), '病人姓名', 340)}
          {buildInputSearchField(c.storageDeviceSnController, () => c.onStorageSearch(), '设备编号', 340)}
          {s.storageRooms.length > 0 ? (
            <span style={{ display: 'inline-flex', alignItems: 'center', flex: 'none' }}>
              {label('所在房间')}
              <span style={{ width: dropdownFieldWidth(200, ['全部', ...s.storageRooms.map((r) => r.roomNumber || r.roomName)]) }}>
                <AppDropdown entries={s.storageRooms.map((r) => buildDropdownTextItem(r.roomNumber || r.roomName, r.id))} hint="所在房间" value={s.storageRoomId} onChanged={(v) => c.onStorageRoomChanged(v)} testId="storage-room" />
              </span>
            </span>
          ) : null}
        </div>
        <DeviceButton text="查询" testId="storage-search" onPressed={() => (blur(), c.onStorageSearch())} />
        <DeviceButton text="重置" testId="storage-reset" onPressed={() => (blur(), c.onResetStorageSearch())} />
      </div>
      <div style={{ height: AppScale.css.gap(20, { min: 12 }), flex: 'none' }} />
      <div style={{ flex: '1 1 0', minHeight: 0, margin: '0 30px' }}>{showRows ? talbleCommonExp(COLUMNS, s.storageLoading, body, { headerHeight: 60 }) : buildTableEmptyWidget()}</div>
      {!s.storageLoading && s.storageSessions.length > 0 ? (
        <div data-key="storage-pager" style={{ flex: 'none', height: AppScale.css.controlHeight(80, 58), background: '#fff', borderRadius: '0 0 50px 50px', padding: '0 30px', display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>
          {litePagerWidget(() => void c.handlePageChange(2), () => void c.handlePageChange(1), s.storagePager, { onJump: (i) => c.onStoragePageJump(i) })}
        </div>
      ) : (
        <div style={{ height: AppScale.css.gap(20, { min: 12 }), flex: 'none' }} />
      )}
    </div>
  );
});
