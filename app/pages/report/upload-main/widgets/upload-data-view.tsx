/*
 * Builds the upload tab: filters on top, device cards in the middle, the directory tree below when
 * there is something to list, and a floating command bar. The parts do not talk to each other;
 * each reads the controller's state as an observer and calls controller methods. Checked devices
 * bring up the command bar, read directories enable its list button, and selected sessions add the
 * upload and delete buttons. Cards are mounted only while their area is visible.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { DeviceModel } from '../../../../common/entities/device/device-model';
import { AppScale } from '../../../../common/style/app-scale';
import { AppTheme } from '../../../../common/style/app-theme';
import { formatBytesToMBGBTB } from '../../../../common/utils/format-util';
import { DeviceButton } from '../../../../common/widgets/device-button';
import { AppDropdown, buildDropdownTextItem, dropdownFieldWidth } from '../../../../common/widgets/dropdown';
import { patientNumberFieldFormatters } from '../../../../common/widgets/input-formatters';
import { buildInputSearchField } from '../../../../common/widgets/search-rows';
import { useDebounceGuard } from '../../../../common/widgets/use-tap-guard';
import type { UploadMainController } from '../upload-main-controller';
import { selectionSummary } from '../upload-main-rules';
import { DeviceCard, DeviceCardView } from './device-card';
import { DeviceWrapGrid } from './device-wrap-grid';
import { DirectoryTree, DisplayModeSwitch } from './directory-tree';

/**
 * Drops the focus; it does nothing when no element is active or the active one has no blur method.
 */
const blur = () => (document.activeElement as HTMLElement | null)?.blur?.();

/**
 * Shows the ward and room fields once their lists are filled; the ward is locked unless superAdmin
 * is set. The text fields receive blur as their callback, so that callback only drops the focus.
 * The query itself starts from the 查询 button, which blurs first and then calls onSearch.
 */
const FiltersBar = observer(function FiltersBar({ c, superAdmin }: { c: UploadMainController; superAdmin: boolean }) {
  const s = c.state;
  const label = (t: string) => <span style={{ fontSize: AppScale.css.font(22, 12), color: '#374151', whiteSpace: 'nowrap' }}>{t}:</span>;
  return (
    <div data-key="upload-filters" style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '12px 24px', flex: 'none' }}>
      <div style={{ flex: 1, minWidth: 0, overflowX: 'auto', display: 'flex', alignItems: 'center', gap: 16 }}>
        {s.uploadWards.length > 0 ? (
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, flex: 'none' }}>
            {label('所在科室')}
            <span style={{ width: dropdownFieldWidth(200, s.uploadWards.map((w) => w.name)), display: 'inline-block' }} data-key="upload-ward-dropdown" data-enabled={superAdmin ? 'true' : 'false'}>
              <AppDropdown entries={s.uploadWards.map((w) => buildDropdownTextItem(w.name, w.id))} hint="所在科室" value={s.uploadWardId} onChanged={(v) => c.onUploadWardChanged(v)} isEnable={superAdmin} testId="upload-ward" />
            </span>
          </span>
        ) : null}
        {s.uploadRooms.length > 0 ? (
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, flex: 'none' }}>
            {label('所在房间')}
            <span style={{ width: dropdownFieldWidth(200, ['全部', ...s.uploadRooms.map((r) => r.roomNumber || r.roomName)]), display: 'inline-block' }}>
              <AppDropdown entries={s.uploadRooms.map((r) => buildDropdownTextItem(r.roomNumber || r.roomName, r.id))} hint="所在房间" value={s.uploadRoomId} onChanged={(v) => c.onUploadRoomChanged(v)} testId="upload-room" />
            </span>
          </span>
        ) : null}
        {buildInputSearchField(c.patientNameController, blur, '病人姓名', 340)}
        {buildInputSearchField(c.patientNumberController, blur, '病人编号', 340, { inputFormatters: patientNumberFieldFormatters() })}
        {buildInputSearchField(c.deviceNumberController, blur, '设备编号', 340)}
      </div>
      <DeviceButton text="查询" testId="upload-search" onPressed={() => (blur(), c.onSearch())} />
      <DeviceButton text="重置" testId="upload-reset" onPressed={() => (blur(), c.onResetUploadSearch())} />
    </div>
  );
});

/**
 * The online flag selects the test key, the colour, the icon and the text together, so a heading
 * cannot mix the two states.
 */
function SectionHeading({ online }: { online: boolean }) {
  return (
    <div data-key={online ? 'section-online' : 'section-offline'} style={{ display: 'inline-flex', alignItems: 'center', gap: 8, padding: '6px 18px', borderRadius: 999, color: '#fff', fontWeight: 700, background: online ? AppTheme.kPrimaryColor : '#9aa1ab', margin: '0 8px', fontSize: AppScale.css.font(22, 12) }}>
      <svg viewBox="0 0 24 24" width={20} height={20} aria-hidden="true">
        {online ? <path d="M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 19.5h.01" fill="none" stroke="#fff" strokeWidth={2} /> : <path d="M3 3l18 18M7 18h10a4 4 0 0 0 1-7.9A6 6 0 0 0 8 7.5M5 10a4 4 0 0 0 2 8" fill="none" stroke="#fff" strokeWidth={2} />}
      </svg>
      {online ? '在 线' : '离 线'}
    </div>
  );
}

const DeviceArea = observer(function DeviceArea({ c }: { c: UploadMainController }) {
  // Reading all three here makes this observer follow them. The lookup in readingDeviceSns happens
  // later, while DeviceWrapGrid renders, and that component is not an observer. A device that
  // starts or stops reading therefore reaches its card when the state receives a new set.
  const { onlineDevices, offlineDevices, readingDeviceSns } = c.state;
  // The empty picture needs both lists to be empty; with one of them filled, the other section is
  // simply left out. If the image fails to load it is hidden but keeps its space, so the text
  // below does not jump.
  if (onlineDevices.length === 0 && offlineDevices.length === 0) {
    return (
      <div data-key="upload-empty" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, color: '#7c8795' }}>
        <img src="assets/images/nopaient.png" alt="" style={{ width: AppScale.css.w(220), height: AppScale.css.w(220), objectFit: 'contain' }} onError={(e) => (e.currentTarget.style.visibility = 'hidden')} />
        <span>暂无数据</span>
      </div>
    );
  }
  // Cell sizes are scaled to screen pixels here, as DeviceWrapGrid expects, while the padding of 8
  // stays unscaled. deviceNumber serves as the React key and must be unique within a list. Offline
  // cards get no tap handler and never show as reading. Since the two lists are separate grids, a
  // device that changes state gets a newly mounted card.
  const grid = (items: DeviceModel[], online: boolean) => (
    <DeviceWrapGrid
      testId={online ? 'grid-online' : 'grid-offline'}
      items={items}
      cellWidth={AppScale.w(440)}
      cellHeight={DeviceCard.gridHeight()}
      spacing={AppScale.w(20)}
      runSpacing={AppScale.w(18)}
      padding={8}
      itemKey={(d) => d.deviceNumber}
      itemBuilder={(d) =>
        online ? (
          <DeviceCardView device={d} online reading={readingDeviceSns.has(d.deviceNumber)} onTap={() => void c.onDeviceCardTap(d)} />
        ) : (
          <DeviceCardView device={d} online={false} reading={false} />
        )
      }
    />
  );
  // The 20 px gap above the offline section applies only when an online section stands before it.
  return (
    <div style={{ padding: '0 16px' }}>
      {onlineDevices.length > 0 ? (
        <>
          <SectionHeading online />
          {grid(onlineDevices, true)}
        </>
      ) : null}
      {offlineDevices.length > 0 ? (
        <div style={{ marginTop: onlineDevices.length > 0 ? 20 : 0 }}>
          <SectionHeading online={false} />
          {grid(offlineDevices, false)}
        </div>
      ) : null}
      <div style={{ height: 40 }} />
    </div>
  );
});

/**
 * A pill button that debounces its taps by debounceMs. When disabled it ignores the given colours
 * and turns grey. When enabled without a border colour, the border takes the background colour, so
 * the button keeps the same size as one with a visible border.
 */
function ActionButton({ label, icon, enabled, onTap, debounceMs, colors, testId }: { label: string; icon: ReactNode; enabled: boolean; onTap: () => void; debounceMs: number; colors: { fg: string; bg: string; border?: string }; testId: string }) {
  const guard = useDebounceGuard(debounceMs);
  return (
    <button
      type="button"
      data-key={testId}
      disabled={!enabled}
      onClick={enabled ? () => guard.tap(onTap) : undefined}
      style={{
        height: AppScale.css.controlHeight(58, 36), padding: '0 22px', borderRadius: 999, display: 'inline-flex', alignItems: 'center', gap: 8, fontWeight: 700, fontSize: AppScale.css.font(22, 12), flex: 'none',
        cursor: enabled ? 'pointer' : 'default', color: enabled ? colors.fg : '#9ca3af', background: enabled ? colors.bg : '#eef0f3', border: `1px solid ${enabled ? (colors.border ?? colors.bg) : '#e5e7eb'}`,
      }}
    >
      {icon}
      {label}
    </button>
  );
}

/**
 * The stroke uses currentColor, so an icon follows the text colour of its button, including the
 * grey of the disabled state.
 */
const svg = (d: string) => (
  <svg viewBox="0 0 24 24" width={22} height={22} aria-hidden="true">
    <path d={d} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);

/**
 * Floats over the bottom right corner of the tab. The statistics and the upload and delete buttons
 * depend on selected sessions, while the list button is present whenever the bar is.
 */
const ControlBar = observer(function ControlBar({ c }: { c: UploadMainController }) {
  const s = c.state;
  // Every value is read before the early return, so that the bar follows any of them.
  const { allDevices, directoryResults, showFileList } = s;
  const summary = selectionSummary(directoryResults);
  // Enables the list button, so it can be seen but not pressed until some directory has been read.
  const hasResults = directoryResults.length > 0;
  // The stored flag alone is not enough: with showFileList true and no results this is false, and
  // the button offers to open the list. UploadDataView uses the same condition for the panel, and
  // the two must stay equal or the label would contradict the screen.
  const listVisible = showFileList && hasResults;
  // One checked device is enough to show the bar, even before any directory has been read.
  if (!allDevices.some((d) => d.isChecked)) return null;
  // Decides whether the upload and delete group is drawn at all. A count of 0 leaves just the list
  // button, and a count of 1 brings in both figures and the upload button; deletion also needs
  // canDeleteDeviceFiles.
  const has = summary.count >= 1;
  const stat = (label: string, value: string, key: string) => (
    <span className="app-ellipsis" data-key={key} style={{ fontSize: AppScale.css.font(22, 12), whiteSpace: 'nowrap' }}>
      <span style={{ color: '#6b7280' }}>{label}: </span>
      <span style={{ color: '#111827', fontWeight: 700 }}>{value}</span>
    </span>
  );
  return (
    <div data-key="upload-control-bar" style={{ position: 'absolute', right: AppScale.css.w(32), bottom: AppScale.css.w(30), background: '#fff', borderRadius: 20, boxShadow: '0 8px 24px rgba(0,0,0,0.18)', padding: '12px 18px', display: 'flex', alignItems: 'center', gap: 16, zIndex: 2 }}>
      {has ? (
        <>
          {stat('已选Session', summary.count + ' 个', 'selection-count')}
          {stat('总大小', formatBytesToMBGBTB(summary.totalBytes, { fractionDigits: 1 }), 'selection-size')}
          <ActionButton
            testId="upload-button"
            label={s.isCommandPending ? '上传中...' : '上传'}
            icon={svg(s.isCommandPending ? 'M6 2h12v4l-4 6 4 6v4H6v-4l4-6-4-6z' : 'M7 18a5 5 0 1 1 1-9.9A6 6 0 0 1 19 10a4 4 0 0 1-1 8M12 12v8M9 15l3-3 3 3')}
            enabled={has}
            debounceMs={600}
            colors={{ fg: '#fff', bg: AppTheme.kPrimaryColor }}
            onTap={() => {
              // Checked at the moment of the tap. The button stays enabled while a command is
              // pending and changes only its label and icon, so this test is what drops a second
              // upload after the 600 ms guard has passed.
              if (!c.state.isCommandPending) void c.uploadSelectedFiles();
            }}
          />
          {c.canDeleteDeviceFiles ? (
            <ActionButton testId="delete-button" label="删除" icon={svg('M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13')} enabled={has} debounceMs={600} colors={{ fg: '#dc2626', bg: '#fef2f2', border: '#fecaca' }} onTap={() => void c.deleteSelectedFiles()} />
          ) : null}
        </>
      ) : null}
      <ActionButton
        testId="list-button"
        label={listVisible ? '收起数据' : '查看数据'}
        icon={svg(listVisible ? 'M6 9l6 6 6-6' : 'M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zM12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z')}
        enabled={hasResults}
        debounceMs={200}
        colors={listButtonColors(listVisible)}
        onTap={() => c.setShowFileList(!listVisible)}
      />
    </div>
  );
});

/**
 * Covers the whole tab while a query runs. Its zIndex of 3 puts it above the command bar at 2, so
 * clicks land on the overlay and not on the controls beneath. Being its own observer, it can
 * appear and vanish without redrawing the rest of the tab.
 */
const QueryingOverlay = observer(function QueryingOverlay({ c }: { c: UploadMainController }) {
  if (!c.state.isQuerying) return null;
  return (
    <div data-key="upload-querying" style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.133)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 3 }}>
      <div style={{ background: '#fff', borderRadius: 16, padding: '24px 36px', display: 'flex', alignItems: 'center', gap: 14 }}>
        <span className="app-spinner" style={{ width: 28, height: 28, color: AppTheme.kPrimaryColor }} />
        查询中...
      </div>
    </div>
  );
});

/**
 * The device area, with its cards only while the page is shown: the frame keeps every page alive, and a
 * hidden page need not draw (and redraw, as devices come online) a card for each device of the ward.
 */
function DeviceAreaWhileShown({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Where IntersectionObserver does not exist, the children are shown from the first render, since
  // nothing would ever switch them on. Elsewhere they wait for the observer's first report.
  const [shown, setShown] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    // One callback can deliver several queued changes in order of time, so the last entry holds
    // the current state. With entries for hidden and then visible, reading the first would leave
    // the area blank.
    const io = new IntersectionObserver((entries) => setShown(entries[entries.length - 1].isIntersecting));
    io.observe(el);
    // Ends the observation on unmount, so no late report sets state on a component that is gone.
    return () => io.disconnect();
  }, []);
  // The outer div stays mounted while its children come and go: it is the observed element, and it
  // keeps its share of the column height. Hiding unmounts the cards, so any state local to them is
  // lost and the scroll position returns to the top.
  return (
    <div ref={ref} data-key="upload-device-area" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto' }}>
      {shown ? children : null}
    </div>
  );
}

/** The first tab: filters, the device cards, the directory tree and the command bar. */
/** The list button's colours: the theme's secondary colour on a 12 % tint of it with a 35 % tint border while the list shows. */
export function listButtonColors(listVisible: boolean): { fg: string; bg: string; border: string } {
  // Mixing with transparent changes just the opacity: 12 % of the colour gives the same hue at an
  // alpha of 0.12, and whatever lies behind shows through.
  const c = AppTheme.kAccentColorColor;
  return listVisible ? { fg: c, bg: `color-mix(in srgb, ${c} 12%, transparent)`, border: `color-mix(in srgb, ${c} 35%, transparent)` } : { fg: '#64748b', bg: '#f8fafc', border: '#e2e8f0' };
}

/**
 * The root is positioned relative because the command bar and the querying overlay are placed
 * absolutely against it. Both come last, outside the column flow, and take no height from it.
 */
export const UploadDataView = observer(function UploadDataView({ c, superAdmin }: { c: UploadMainController; superAdmin: boolean }) {
  const s = c.state;
  // Opening the list also needs results, so clearing directoryResults closes the panel even while
  // showFileList stays true.
  const listVisible = s.showFileList && s.directoryResults.length > 0;
  // The click handler compares target with currentTarget, so the focus is dropped for a click on
  // the bare background, and a click that bubbles up from a child is ignored. While the list is
  // open, the device area and the tree both grow from a basis of 0 and share the remaining height;
  // their zero minHeight lets each scroll inside its own part.
  return (
    <div data-key="upload-data-view" onClick={(e) => e.target === e.currentTarget && blur()} style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <FiltersBar c={c} superAdmin={superAdmin} />
      <DeviceAreaWhileShown>
        <DeviceArea c={c} />
      </DeviceAreaWhileShown>
      {listVisible ? (
        <>
          <div style={{ flex: 'none', height: AppScale.css.h(76), display: 'flex', alignItems: 'center', justifyContent: 'flex-end', padding: '0 24px' }}>
            <DisplayModeSwitch controller={c} />
          </div>
          <div style={{ flex: '1 1 0', minHeight: 0, padding: '0 24px 24px' }}>
            <DirectoryTree controller={c} />
          </div>
        </>
      ) : null}
      <ControlBar c={c} />
      <QueryingOverlay c={c} />
    </div>
  );
});
