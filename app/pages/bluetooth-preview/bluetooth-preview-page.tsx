// The Bluetooth page: a header with the title, the status line and the scan button; a grid with a card
// for every recorder in reach (its battery, SD card, signal, vitals and record button), a floating list
// of every scanned device, and in the full edition the floating live preview. Page 4 of the frame when
// signed in, and on its own the page emergency mode lands on.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { ConfigStore } from '../../common/store/config-store';
import { AppScale } from '../../common/style/app-scale';
import { AppButton, DebouncedInkWell } from '../../common/widgets';
import { DeviceButton, labelEms } from '../../common/widgets/device-button';
import { SdCardStatusIcon } from '../../common/widgets/sd-card-status-icon';
import { formatVitalSignValue } from '../../common/entities/device/device-status-rules';
import type { DeviceModel } from '../../common/entities/device/device-model';
import { VitalSignAlarmThresholdService } from '../../common/services/vital-sign-alarm-threshold-service';
import { Global } from '../../global/global';
import { ServiceRegistry } from '../../global/service-registry';
import { DraggableResizablePanel } from '../main/widgets/draggable-resizable-panel';
import { MainController } from '../main/main-controller';
import { SolidBatteryIndicator } from '../main/widgets/device-visuals';
import { EcgPreviewPanel } from '../ecg-preview/ecg-preview-panel';
import type { EcgDisplayController } from '../ecg-display/ecg-display-controller';
import type { BluetoothProvisioningDevice } from '../setting/models/bluetooth-provisioning-models';
import { BluetoothPreviewController } from './bluetooth-preview-controller';
import { startRecordingFromDevice, stopRecordingFromDevice } from './bluetooth-preview-recording-actions';
import { BluetoothPreviewEntryMode } from './bluetooth-preview-entry-mode';
import {
  BLUETOOTH_NOT_CONNECTED,
  bluetoothSignalLabel,
  bluetoothSignalStrength,
  isBluetoothDeviceInfoFailureStatus,
  parseRssiText,
  shouldShowBluetoothRssiValue,
} from './bluetooth-preview-rules';
import { CanvasPixelScaleContext } from '../ecg-display/widgets/ecg-dashboard/canvas-pixel-scale';
import { preloadGlyphs } from '../../common/style/font-warm-up';
import { AppIcon } from '../../common/widgets/app-icon';

export interface BluetoothPreviewPageProps {
  /** True on the route of its own, false as page 4 of the frame. */
  standalone?: boolean;
  /** Where leaving emergency mode goes. */
  exitRoute?: string;
  /**
   * Read once, like `exitRoute`, when the controller is created; changing either on a mounted page
   * has no effect.
   */
  entryMode?: BluetoothPreviewEntryMode;
  /** Whether the page is the one shown. */
  visible?: boolean;
}

/**
 * Colours that go through `tint` must stay six-digit hex, since it appends two alpha digits to the
 * string.
 */
const RED = '#B91C1C';
const FAIL = '#EF4444';
const AMBER = '#F59E0B';
const GREEN = '#22C55E';
const GREY = '#94A3B8';
const PRIMARY = '#1e88e5';

/**
 * Hex 1F is 31, and 31 / 255 is about 0.12: `#EF4444` becomes `#EF44441F`. A three-digit or named
 * colour would turn into an invalid value and the pill would lose its background.
 */
function tint(hex: string): string {
  return `${hex}1F`; // 12 % opacity
}

/**
 * Cards and list rows out of sight are neither laid out nor painted until they scroll into view: a
 * scan lists up to a hundred devices in one batch, and laying out every card's and row's text at once
 * held the main thread for tens of milliseconds. The last size seen is kept for the scroll height.
 */
function offscreenSkipped(height: number): CSSProperties {
  // Until a box has been laid out once, 320 px by `height` stands in for its content; after that,
  // `auto` uses the remembered size. The height should therefore be close to the real one, or the
  // scroll bar jumps: a hundred list rows at 54 px with 10 px gaps reserve 100 × 54 + 99 × 10 =
  // 6390 px before any of them is drawn.
  return { contentVisibility: 'auto', containIntrinsicSize: `auto 320px auto ${height}px` } as CSSProperties;
}

/**
 * The page's own texts. The CJK font comes in pieces by character range, each fetched and set up when
 * a text first needs it, and every piece that arrives lays the page's text out again; the first scan
 * batch and the first card brought most of them at once, in one long task. So the pieces for these
 * texts are asked for when the page opens.
 */
const PAGE_TEXTS = [
  '蓝牙预览 · 紧急访问模式',
  '紧急访问仅允许本地蓝牙扫描、预览和现场记录；普通业务需退出后重新登录',
  '扫描蓝牙设备后，选择设备读取信息并打开预览',
  '扫描蓝牙扫描中关闭预览返回蓝牙设备暂无蓝牙设备等待扫描蓝牙设备',
  '正在扫描蓝牙设备蓝牙信号较弱，继续确认设备暂未发现预览设备，正在延长扫描扫描已停止未发现蓝牙设备',
  '已发现 个蓝牙设备，未发现 bio 预览设备其中可预览，正在读取设备信息连接或读取失败可用',
  '普通蓝牙读取中蓝牙未连接等待设备信息设备信息读取中设备:状态同步中状态同步失败',
  '备注:心率(bpm)呼吸率 (BrPM)体动(次/分)在床离床',
  '开始记录中...结束记录中...记录中加载记录信息...信号预览',
  '设备已离线，请重新扫描或检查设备信号板未接入...请检查信号板连接状态',
  '蓝牙信号：未知良好偏弱很弱 dBm',
].join('');

/**
 * Owns the controller and draws nothing itself. It creates the controller on the first render,
 * registers it in an effect, passes on page and document visibility, and gives it to the view as a
 * prop, so the parts below take it from there and not from the registry. With no props it is the
 * signed-in page inside the frame, shown.
 */
export function BluetoothPreviewPage({ standalone = false, exitRoute = '/sign_in', entryMode = BluetoothPreviewEntryMode.authenticated, visible = true }: BluetoothPreviewPageProps): ReactNode {
  // The initializer form keeps one controller for the component's life; a plain `new` in the body
  // would build another on each render. The setter is dropped because the controller is not
  // replaced.
  const [controller] = useState(
    () =>
      new BluetoothPreviewController({
        exitRoute,
        entryMode,
        // Looked up at each call instead of being captured, so a main screen that appears or goes
        // after this page opened is seen. Without one the answer is null, as opposed to empty
        // lists.
        mainScreen: () => {
          const m = ServiceRegistry.tryFind(MainController);
          return m ? { rooms: m.state.rooms, emptyDevices: m.state.emptyDevices } : null;
        },
      }),
  );
  useEffect(() => {
    // Asked for before the controller starts, so that the font pieces are on their way when the
    // first scan results need them.
    preloadGlyphs(PAGE_TEXTS);
    // Registered for the page's lifetime (`put` runs `onInit`); removed, which closes it, once the
    // page's preview and card sessions have ended.
    ServiceRegistry.put(BluetoothPreviewController, controller, { permanent: false, owner: 'bluetooth-preview-page' });
    // Has to follow `put`, which runs `onInit`.
    controller.onReady();
    return () => {
      // An effect's cleanup cannot wait, so ending the sessions goes on after the page has left
      // the screen. `finally` makes the removal happen whether that ending succeeds or fails.
      void controller.onPreviewPageDisposed().finally(() => {
        // By the time the sessions have ended, the page may have been opened again and another
        // controller registered under the same key. Deleting blindly would close the new page's
        // controller, so the entry goes only if it is still this one; otherwise this controller is
        // closed directly and the registry is left alone.
        if (ServiceRegistry.tryFind(BluetoothPreviewController) === controller) ServiceRegistry.delete(BluetoothPreviewController);
        else void controller.onClose();
      });
    };
  }, [controller]);
  // The visibility boundary: page visibility and the app's foreground state.
  useEffect(() => controller.setPreviewPageVisible(visible), [controller, visible]);
  // `visible` tells whether this page is the one shown, while this event follows the whole
  // document, so the controller gets the two separately. The listener is removed on cleanup, or a
  // page that is gone would keep calling its controller.
  useEffect(() => {
    const onChange = () => controller.setAppForeground(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, [controller]);
  return <BluetoothPreviewView controller={controller} standalone={standalone} visible={visible} />;
}

/**
 * Measures an element and follows its size. The ref must be on an element from the first render,
 * because the effect has no dependencies and does not look again. The layout effect reads before
 * the first paint, so the 1280 by 800 starting guess is corrected before the user sees it.
 */
function useSize(): [React.RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 1280, height: 800 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A hidden element reports 0, as does one in a DOM without layout. The fallback keeps a zero
    // out of the column count and the floating panels' parent size: a width of 0 gives 1280.
    const read = () => setSize({ width: el.clientWidth || 1280, height: el.clientHeight || 800 });
    read();
    // Where `ResizeObserver` does not exist, the single reading above stands for as long as the
    // element is mounted.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(read) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  return [ref, size];
}

/**
 * The two floating panels are siblings of the workspace and not inside it, so the workspace's
 * scrolling and padding do not touch them. They get the measured size of this root element rather
 * than the window's, as the page may be just one part of a frame.
 */
const BluetoothPreviewView = observer(function BluetoothPreviewView({ controller, standalone, visible }: { controller: BluetoothPreviewController; standalone: boolean; visible: boolean }) {
  const [ref, size] = useSize();
  const emergency = controller.entryMode === BluetoothPreviewEntryMode.emergency;
  return (
    <div
      ref={ref}
      className="app-kit"
      data-key="bluetooth-preview-page"
      data-visible={visible ? 'true' : 'false'}
      data-entry-mode={controller.entryMode}
      data-standalone={standalone ? 'true' : 'false'}
      style={{ width: '100%', height: '100%', position: 'relative', background: '#f4f6f8', fontFamily: 'var(--app-font)', color: '#1f2937', boxSizing: 'border-box', overflow: 'hidden' }}
    >
      <div data-key="bluetooth-preview-workspace" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', padding: 16, boxSizing: 'border-box' }}>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: '#ffffff', borderRadius: 12, boxShadow: '0 1px 4px rgba(0,0,0,0.08)' }}>
          <Header controller={controller} standalone={standalone} emergency={emergency} />
          <div style={{ flex: 1, minHeight: 0, overflow: 'auto', padding: 20 }}>
            <WorkspaceBody controller={controller} />
          </div>
        </div>
      </div>
      <FloatingDeviceList controller={controller} parent={size} />
      <FloatingPreview controller={controller} parent={size} />
    </div>
  );
});

/**
 * In emergency mode the warning takes the place of the status line, so the scan's progress shows
 * in the header only through the button. The way back is drawn on the standalone page alone, and
 * the button that closes the preview only while a device is selected.
 */
const Header = observer(function Header({ controller, standalone, emergency }: { controller: BluetoothPreviewController; standalone: boolean; emergency: boolean }) {
  const s = controller.state;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '14px 20px', borderBottom: '1px solid #e5e7eb' }}>
      {standalone ? (
        <AppButton variant="outlinedIcon" testId="bluetooth-preview-back-button" icon={<AppIcon name="arrowLeft" />} label="返回" onPressed={() => controller.exitStandalonePage()} />
      ) : null}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-key="bluetooth-preview-title" style={{ fontSize: 20, fontWeight: 700, color: emergency ? RED : '#111827' }}>
          {emergency ? '蓝牙预览 · 紧急访问模式' : '蓝牙预览'}
        </div>
        {emergency ? (
          <div data-key="bluetooth-preview-warning" style={{ color: RED, fontSize: 14, marginTop: 4 }}>
            紧急访问仅允许本地蓝牙扫描、预览和现场记录；普通业务需退出后重新登录
          </div>
        ) : (
          <div data-key="bluetooth-preview-status" style={{ color: '#6b7280', fontSize: 14, marginTop: 4 }}>
            {s.statusText}
          </div>
        )}
      </div>
      {s.selectedDevice ? (
        <AppButton variant="outlinedIcon" testId="bluetooth-preview-close-button" icon={<AppIcon name="collapse" />} label="关闭预览" onPressed={() => controller.closePreview()} />
      ) : null}
      <div data-key="bluetooth-preview-scan-button" data-scanning={s.scanning ? 'true' : 'false'}>
        <DeviceButton
          testId="bluetooth-preview-scan-button-inner"
          text={s.scanning ? '扫描中' : '扫描蓝牙'}
          loading={s.scanning}
          enabled={!s.scanning}
          width={140}
          height={44}
          onPressed={() => controller.refreshDevices()}
        />
      </div>
    </div>
  );
});

function Notice({ text, error = false, testId }: { text: string; error?: boolean; testId?: string }) {
  return (
    <div data-key={testId} style={{ padding: 40, textAlign: 'center', color: error ? RED : '#6b7280', fontSize: 16 }}>
      {text}
    </div>
  );
}

/**
 * The grid's cells: as many columns as it takes to keep each cell at most the cell width (600 design
 * units, bounded to 360..600 pixels), sharing the row's width; every cell the control height of 285
 * units (at least 190), 24 units apart.
 */
export function bluetoothDeviceGridCells(width: number): { columns: number; cellHeight: number; gap: number; maxCellWidth: number } {
  // The width a cell may not exceed, and the gap, both follow the screen scale, so the same row
  // width can give a different column count on another screen.
  const maxCellWidth = AppScale.balanced(600, { min: 360, max: 600 });
  const gap = AppScale.gap(24);
  // One gap is added to the width because n cells have n - 1 gaps between them. With cells of 600
  // and gaps of 24, a width of 1224 gives 1248 / 624 = 2 columns of exactly 600, while 1248 gives
  // 1272 / 624, about 2.04, rounded up to 3 columns of 400. A negative width counts as 0, and
  // there is at least one column.
  const columns = Math.max(1, Math.ceil((Math.max(0, width) + gap) / (maxCellWidth + gap)));
  return { columns, cellHeight: AppScale.controlHeight(285, 190), gap, maxCellWidth };
}

/**
 * Cards win over the error: the error text shows only when there is no device to preview, so a
 * failure does not wipe cards that can still be used. The hooks stand before the first return
 * because React needs them in the same order on each render.
 */
const WorkspaceBody = observer(function WorkspaceBody({ controller }: { controller: BluetoothPreviewController }) {
  const s = controller.state;
  // The filter judges the fresh scan rows; the cards then get the kept objects.
  const previewable = useShownRows(s.devices.filter((d) => controller.canPreviewDevice(d)));
  const mounted = useMountedCount(previewable.length);
  // Decided on the full count, cut by the mounted one. Any non-empty list mounts at least one card
  // at once, so the grid does not start out blank.
  if (previewable.length > 0) return <DeviceGrid controller={controller} rows={previewable.slice(0, mounted)} />;
  if (s.errorText) return <Notice text={s.errorText} error testId="bluetooth-preview-body-error" />;
  if (s.devices.length === 0) return <Notice text="等待扫描蓝牙设备" testId="bluetooth-preview-body-empty" />;
  return <Notice text={`已发现 ${s.devices.length} 个蓝牙设备，未发现 bio 预览设备`} testId="bluetooth-preview-body-plain" />;
});

const DeviceGrid = observer(function DeviceGrid({ controller, rows }: { controller: BluetoothPreviewController; rows: readonly BluetoothProvisioningDevice[] }) {
  // Measures the grid itself, so the paddings around it are already taken off. The first render
  // counts columns for 1280 px, and the layout effect corrects that before the paint.
  const [gridRef, gridSize] = useSize();
  const g = bluetoothDeviceGridCells(gridSize.width);
  return (
    <div
      ref={gridRef}
      data-key="bluetooth-preview-available-list"
      style={{ display: 'grid', gridTemplateColumns: `repeat(${g.columns}, minmax(0, 1fr))`, gridAutoRows: `${g.cellHeight}px`, gap: g.gap }}
    >
      {rows.map((d) => (
        <AvailableDeviceItem key={d.address} controller={controller} device={d} cellHeight={g.cellHeight} />
      ))}
    </div>
  );
});

const AvailableDeviceItem = observer(function AvailableDeviceItem({ controller, device, cellHeight }: { controller: BluetoothPreviewController; device: BluetoothProvisioningDevice; cellHeight: number }) {
  // The scan row says who the device is; this entry holds what was read from it: information,
  // vitals, health and status text.
  const e = controller.state.entryFor(device.address);
  const model = controller.buildDeviceModel(device, e.vitals);
  // Either sign is enough: the status text of a lost connection, or a health record that says
  // offline.
  const offline = e.statusText === BLUETOOTH_NOT_CONNECTED || e.health?.status === 'offline';
  const hasInfo = e.info !== null;
  // Judged only once the information is there, since before that nothing is known about the board.
  // Any value other than 1 counts as not attached.
  const boardOff = hasInfo && e.info!.boxAttached !== 1;
  const canPreview = Global.enablePreview;
  // The whole card opens the preview only when there is a signal to show. The simple edition has
  // no preview, so its cards are not tappable either.
  const tappable = hasInfo && !offline && !boardOff && canPreview;
  // Comes before the offline and board states: a device that was lost before its information
  // arrived stays on the waiting card, where the status pill tells of the lost connection. The
  // offline panel of the full card is therefore for devices that have been read.
  if (!hasInfo) {
    return (
      <div data-key={`bluetooth-preview-available-waiting-${device.address}`} style={{ height: '100%', minWidth: 0 }}>
        <WaitingCard device={device} model={model} status={e.statusText.trim() || '等待设备信息'} cellHeight={cellHeight} />
      </div>
    );
  }
  const card = <HomeDeviceCard controller={controller} device={device} model={model} offline={offline} boardOff={boardOff} cellHeight={cellHeight} />;
  return (
    <div data-key={`bluetooth-preview-available-box-${device.address}`} style={{ height: '100%', minWidth: 0 }}>
      {tappable ? (
        <DebouncedInkWell onTap={() => void controller.openPreview(latestRow(controller, device))} debounceDuration={600} borderRadius={12} style={{ height: '100%', cursor: 'pointer' }}>
          {card}
        </DebouncedInkWell>
      ) : (
        card
      )}
    </div>
  );
});

/** Two scan rows that show the same: everything but the signal strength, which cards read per address. */
function sameShownRow(a: BluetoothProvisioningDevice, b: BluetoothProvisioningDevice): boolean {
  // A field that a card or list row starts to show must be added here, or the cells keep an old
  // object and go on drawing the old value. The service identifiers are compared by position, so
  // the same set in another order counts as a change.
  return (
    a.address === b.address &&
    a.name === b.name &&
    a.status === b.status &&
    a.statusText === b.statusText &&
    a.serviceUuids.length === b.serviceUuids.length &&
    a.serviceUuids.every((u, i) => u === b.serviceUuids[i])
  );
}

/**
 * The rows as the lists hand them to their cells: a row whose shown fields did not change keeps its
 * earlier object, so the hundreds of results a second that only move a signal strength re-render no
 * cell (the signal icon follows the per-address median).
 */
function useShownRows(rows: readonly BluetoothProvisioningDevice[]): BluetoothProvisioningDevice[] {
  // A ref and not state, because remembering the rows must not cause a render of its own.
  const cache = useRef(new Map<string, BluetoothProvisioningDevice>());
  const next = new Map<string, BluetoothProvisioningDevice>();
  const shown = rows.map((r) => {
    const kept = cache.current.get(r.address);
    // If only the signal moved, say from -60 to -63, the earlier object is handed out again. An
    // `observer` component is memoised, so a cell whose props are the same objects is skipped. If
    // the name changed, the new row goes through and that one cell renders.
    const row = kept && sameShownRow(kept, r) ? kept : r;
    next.set(r.address, row);
    return row;
  });
  // The map is replaced, not added to, so an address that left the scan is forgotten and the cache
  // cannot outgrow the list.
  cache.current = next;
  return shown;
}

/** Cells and rows mounted per frame while a list grows. */
const MOUNT_PER_FRAME = 8;

/**
 * How many of `total` cells a growing list shows now: a batch of a scan's first results arrives at
 * once, and creating a hundred rows and sixty cards in one task held the main thread too long, so a
 * list grows by a few cells a frame; once shown, a cell stays. A list that shrinks (a new scan) grows
 * the same way again.
 */
function useMountedCount(total: number): number {
  // With 20 cells, the first render shows 8, the next frame 16, and the one after sets 24, which
  // is cut to 20. The effect then brings the counter down to 20 and the growth stops until the
  // total rises again.
  const [mounted, setMounted] = useState(0);
  // Worked out during the render, so the first eight cells need no extra frame and the result
  // cannot exceed a total that has just shrunk, even before the effect has corrected the counter.
  const shown = Math.min(total, Math.max(mounted, MOUNT_PER_FRAME));
  useEffect(() => {
    // Without this step the counter would stay at its highest value: after a list of 100 was
    // cleared, the next batch of 60 would be mounted in one go, which is what the hook is there to
    // prevent.
    if (mounted > total) {
      setMounted(total);
      return;
    }
    if (shown >= total) return;
    // Each step plans the next one, as the changed counter runs the effect again. The cleanup
    // cancels a frame still waiting when the total changes or the list goes, so there is one
    // pending step at most.
    const id = requestAnimationFrame(() => setMounted(shown + MOUNT_PER_FRAME));
    return () => cancelAnimationFrame(id);
  }, [mounted, shown, total]);
  return shown;
}

/** A cell's actions act on the device as last scanned (its latest signal strength among the rest). */
function latestRow(controller: BluetoothPreviewController, device: BluetoothProvisioningDevice): BluetoothProvisioningDevice {
  // Needed because `useShownRows` deliberately hands cells older objects. If the address is no
  // longer in the scan, the cell's own row is used, so the action still has a device to work on.
  return controller.state.devices.find((d) => d.address === device.address) ?? device;
}

function displayName(device: BluetoothProvisioningDevice, model: DeviceModel): string {
  // `||` and not `??`, as a name made only of spaces trims to an empty string and must fall
  // through to the next choice.
  return device.name.trim() || model.displayName.trim() || model.deviceNumber;
}

function WaitingCard({ device, model, status, cellHeight }: { device: BluetoothProvisioningDevice; model: DeviceModel; status: string; cellHeight: number }) {
  // The lost connection is tested first and has a red of its own; a failed read is the lighter
  // red, and any other text, such as waiting or reading, is amber.
  const colour = status === BLUETOOTH_NOT_CONNECTED ? RED : isBluetoothDeviceInfoFailureStatus(status) ? FAIL : AMBER;
  return (
    <div style={{ height: '100%', boxSizing: 'border-box', background: '#ffffff', border: '1px solid #e5e7eb', borderRadius: 12, padding: 20, display: 'flex', flexDirection: 'column', gap: 10, ...offscreenSkipped(cellHeight) }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', fontWeight: 700, fontSize: 18, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        <AppIcon name="bluetooth" />
        <span>{device.name.trim() || model.deviceNumber}</span>
      </div>
      <div style={{ color: '#6b7280' }}>{model.deviceNumber ? `设备:${model.deviceNumber}` : '设备信息读取中'}</div>
      <div style={{ flex: 1 }} />
      <span data-key={`bluetooth-preview-waiting-status-${device.address}`} style={{ alignSelf: 'flex-start', padding: '4px 12px', borderRadius: 999, color: colour, background: tint(colour) }}>
        {status}
      </span>
    </div>
  );
}

export function BluetoothSignalIcon({ rssi, size, testId }: { rssi: number | null; size: number; testId?: string }) {
  const level = bluetoothSignalStrength(rssi);
  // Indexed by the level, so a level added to the signal rules needs a colour here as well.
  const colour = { unknown: '#74788D', good: '#16a34a', weak: '#FFB822', poor: '#dc2626' }[level];
  // Goes into both the tooltip and the accessible name, so that the level is not told by colour
  // alone.
  const label = bluetoothSignalLabel(rssi);
  return (
    <span data-key={testId} data-level={level} title={label} aria-label={label} style={{ display: 'inline-flex', alignItems: 'center', gap: size * 0.2, color: colour, fontSize: size }}>
      <AppIcon name="bluetooth" />
      {shouldShowBluetoothRssiValue(rssi) ? (
        <span data-key="bluetooth-signal-rssi-value" style={{ fontSize: Math.max(12, size * 0.55), fontWeight: 600, whiteSpace: 'nowrap' }}>
          {rssi} dBm
        </span>
      ) : null}
    </span>
  );
}

/** The card's signal icon: the address's median, else the row's scanned value. */
const CardSignalIcon = observer(function CardSignalIcon({ controller, device }: { controller: BluetoothPreviewController; device: BluetoothProvisioningDevice }) {
  // The median is read in this small observer and not in the card, so a moving signal redraws the
  // icon and leaves the rest of the card as it is. `parseRssiText` serves only as long as the
  // address has no median.
  const rssi = controller.state.rssiFor(device.address) ?? parseRssiText(device.rssi);
  return <BluetoothSignalIcon rssi={rssi} size={20} testId={`bluetooth-device-signal-${device.address}`} />;
});

/**
 * The limits belong to the lower band: 20 is red, 21 to 40 amber, 41 and up black. An unknown
 * charge is black too, so that a missing reading does not look like an alarm.
 */
function batteryColour(percent: number | null): string {
  if (percent === null) return '#000000';
  if (percent <= 20) return '#dc2626';
  if (percent <= 40) return '#FFB822';
  return '#000000';
}

/** Width of the band behind a device card's top and right edges. */
const CARD_BAND = 6;

const HomeDeviceCard = observer(function HomeDeviceCard({
  controller,
  device,
  model,
  offline,
  boardOff,
  cellHeight,
}: {
  controller: BluetoothPreviewController;
  device: BluetoothProvisioningDevice;
  model: DeviceModel;
  offline: boolean;
  boardOff: boolean;
  cellHeight: number;
}) {
  const e = controller.state.entryFor(device.address);
  const info = e.info;
  // Null means no reading and is kept apart from 0: both draw an empty battery, but 0 is red and
  // null black. The drawn level is held between 0 and 1, so a reported 120 fills the battery and
  // no more.
  const percent = info ? info.batteryPercent : null;
  // The remark read from the device itself comes before the model's; blank ones are skipped, and a
  // dash stands for none.
  const remark = info?.cfgRemark.trim() || model.remark?.trim() || '-';
  // Emergency mode reaches no server: its cards judge no thresholds.
  const thresholds = controller.entryMode === BluetoothPreviewEntryMode.emergency ? null : VitalSignAlarmThresholdService.ensureRegistered().forDevice(model.deviceNumber, null);
  // Requires that the device reports a bed status at all. Off the bed, heart and breathing rates
  // are replaced by a dash and raise no alert, so values measured on an empty bed do not turn the
  // card red. Body movement is still shown.
  const offBed = model.hasBedStatus && model.onbed === 0;
  const hrAlert = !offBed && !!thresholds && thresholds.isHeartRateOutOfRange(model.hr);
  const respAlert = !offBed && !!thresholds && thresholds.isRespirationRateOutOfRange(model.resp);
  // Colours the band of the whole card, while the two flags above colour their own numbers.
  const alerting = hrAlert || respAlert;
  // The card follows its cell's height: on a small screen its spacing and numbers shrink with it.
  const pad = AppScale.balanced(18, { min: 10 });
  const gap = AppScale.gap(10, { min: 6 });
  const valueSize = AppScale.font(30, 20);
  return (
    <div
      data-key={`bluetooth-preview-card-${device.address}`}
      data-alert={alerting ? 'true' : 'false'}
      style={{
        height: '100%',
        boxSizing: 'border-box',
        // the band behind the top and right edges, fading downwards: red while alerting, else grey
        border: '1px solid #e5e7eb',
        borderTopWidth: CARD_BAND,
        borderRightWidth: CARD_BAND,
        borderTopColor: 'transparent',
        borderRightColor: 'transparent',
        background: `linear-gradient(#ffffff, #ffffff) padding-box, linear-gradient(180deg, ${alerting ? 'rgba(220,38,38,0.55)' : 'rgba(148,163,184,0.45)'} 0%, rgba(148,163,184,0) 100%) border-box`,
        borderRadius: 12,
        padding: pad,
        display: 'flex',
        flexDirection: 'column',
        gap,
        overflow: 'hidden',
        ...offscreenSkipped(cellHeight),
      }}
    >
      {/* the icons give way to a line of their own when the title needs the card's width */}
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, rowGap: 4 }}>
        <span style={{ flex: '1 1 auto', minWidth: `min(100%, ${cardTitleMinWidth(displayName(device, model))}px)`, containerType: 'inline-size' }}>
          <span style={{ display: 'block', fontWeight: 700, fontSize: fittedCardTitleSize(displayName(device, model)), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}><AppIcon name="edit" /> {displayName(device, model)}</span>
        </span>
        <span data-key={`bluetooth-device-sd-status-${model.deviceNumber}`}>
          <SdCardStatusIcon deviceInfo={info} width={22} height={22} />
        </span>
        <SolidBatteryIndicator
          testId={`bluetooth-device-battery-${device.address}`}
          level={Math.min(1, Math.max(0, (percent ?? 0) / 100))}
          width={40}
          height={18}
          color={batteryColour(percent)}
          charging={(info?.currentMa ?? 0) >= 11}
        />
        <CardSignalIcon controller={controller} device={device} />
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 2, color: '#6b7280', fontSize: 14 }}>
        <span style={{ flex: '1 0 auto', maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>备注:{remark}</span>
        <span data-key={`bluetooth-device-sn-${device.address}`} style={{ whiteSpace: 'nowrap' }}>设备:{model.deviceNumber}</span>
      </div>
      {offline ? (
        <div data-key={`bluetooth-preview-device-offline-${device.address}`} style={{ flex: 1, borderRadius: 10, background: '#fee2e2', color: RED, padding: 16 }}>
          <div style={{ fontWeight: 700 }}>蓝牙未连接</div>
          <div>设备已离线，请重新扫描或检查设备</div>
        </div>
      ) : boardOff ? (
        <div data-key={`bluetooth-preview-signal-board-disconnected-${device.address}`} style={{ flex: 1, borderRadius: 10, background: '#ffedd5', color: '#c2410c', padding: 16 }}>
          <div style={{ fontWeight: 700 }}>信号板未接入...</div>
          <div>请检查信号板连接状态</div>
        </div>
      ) : (
        <>
          <div style={{ display: 'flex', gap: 16, alignItems: 'center', flex: 1, minHeight: 0 }}>
            <Sign label="心率" unit="bpm" value={offBed ? '-' : formatVitalSignValue(model.hr)} alert={hrAlert} testId={`bluetooth-device-hr-${device.address}`} valueSize={valueSize} />
            <Sign label="呼吸率 " unit="BrPM" value={offBed ? '-' : formatVitalSignValue(model.resp)} alert={respAlert} testId={`bluetooth-device-resp-${device.address}`} valueSize={valueSize} />
            <Sign label="体动" unit="次/分" value={e.vitals?.motion !== null && e.vitals?.motion !== undefined ? String(e.vitals.motion) : '-'} alert={false} testId={`bluetooth-device-motion-${device.address}`} valueSize={valueSize} />
            <span
              data-key={`bluetooth-device-bed-${device.address}`}
              style={{ flex: 'none', whiteSpace: 'nowrap', padding: '10px 12px', borderRadius: 8, color: '#ffffff', background: model.onbed === 1 ? PRIMARY : GREY }}
            >
              {model.onbed === 1 ? '在床' : model.onbed === 0 ? '离床' : '-'}
            </span>
          </div>
          <CardActions controller={controller} device={device} />
        </>
      )}
    </div>
  );
});

/**
 * The estimated width of a title, in multiples of its font size. Size and minimum width below must
 * both use it, or the line could be given less room than the smallest font needs. A text of 10 ems
 * gives (10 + 1.3) × 1.04 = 11.752.
 */
const cardTitleEms = (text: string) => (labelEms(text) + 1.3) * 1.04;

/** A card title's size: 18 px, or what fits its line (a size container), never below 12. */
function fittedCardTitleSize(text: string): string {
  // `100cqi` is the full width of the surrounding span, which works only because that span is an
  // inline-size container. For 11.752 ems, a line of 200 px gives about 17 px; from about 212 px
  // on the size stays at 18, and under 141 px it stays at 12 and the ellipsis cuts the text.
  return `max(12px, min(18px, calc(100cqi / ${Number(cardTitleEms(text).toFixed(3))})))`;
}

/** The width a card title needs at 12 px. */
function cardTitleMinWidth(text: string): number {
  // Rounded up so that the line is not a fraction too narrow: 11.752 × 12 = 141.024 becomes 142.
  // The card caps this at its own width, so a very long name cannot push the card wider.
  return Math.ceil(cardTitleEms(text) * 12);
}

/**
 * Shows what it is given: the caller has already formatted the value and decided on the alert.
 */
function Sign({ label, unit, value, alert, testId, valueSize }: { label: string; unit: string; value: string; alert: boolean; testId: string; valueSize: number }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      {/* a line breaks only between the name and its unit, never inside either */}
      <span style={{ fontSize: 12, color: '#6b7280' }}>
        <span style={{ whiteSpace: 'nowrap' }}>{label}</span>
        <wbr />
        <span style={{ whiteSpace: 'nowrap' }}>({unit})</span>
      </span>
      <span data-key={testId} data-alert={alert ? 'true' : 'false'} style={{ fontSize: valueSize, lineHeight: 1.2, fontWeight: 700, color: alert ? '#dc2626' : '#111827' }}>
        {value}
      </span>
    </div>
  );
}

/**
 * Merges two accounts of the same recording: the card's entry, which exists without a preview, and
 * the live view's state, which knows more while its session is open. Label, button colour and the
 * action on press all come from the merged result.
 */
const CardActions = observer(function CardActions({ controller, device }: { controller: BluetoothPreviewController; device: BluetoothProvisioningDevice }) {
  const e = controller.state.entryFor(device.address);
  const view = controller.previewControllerForDevice(device);
  const title = e.resolving ? '加载记录信息...' : controller.buildRecordButtonTitle(device, e.info, e.pendingAck, e.durationText);
  let recording = controller.isDeviceRecording(device, e.info);
  // A record state that is still being looked up, or is unknown, also blocks the button: pressing
  // it then could send a start to a device that is already recording.
  let busy = e.pendingAck !== 0 || e.resolving || e.unknown;
  let label = title;
  // A closed session's state is left over from before, so the entry alone counts then.
  if (view && !view.state.sessionClosed) {
    const v = view.state;
    // A command on its way beats the recording state, so the label says starting or ending until
    // it is done. The running time shows only while the entry is not busy; otherwise the entry's
    // title stays, so a pending answer is not covered by a ticking clock.
    if (v.recordCommandType === 70) label = '开始记录中...';
    else if (v.recordCommandType === 71) label = '结束记录中...';
    else if (v.deviceRecording) label = busy ? title : `记录中 ${v.recordDurationText}`;
    // One source saying that it records is enough. The button then offers to stop, which avoids a
    // second start when the other source lags behind.
    recording = recording || v.deviceRecording;
    busy = busy || v.recordCommandType !== 0;
  }
  // Clicks end here. Otherwise a press on a button would also reach the tap area around the card
  // and open the preview.
  return (
    <div style={{ display: 'flex', gap: 12 }} onClick={(ev) => ev.stopPropagation()}>
      <div style={{ flex: 1 }} data-key={`bluetooth-preview-record-${device.address}`} data-recording={recording ? 'true' : 'false'} data-label={label}>
        <DeviceButton
          testId={`bluetooth-preview-record-button-${device.address}`}
          text={label}
          width={220}
          height={50}
          enabled={!busy}
          loading={busy}
          backgroundColor={recording ? '#dc2626' : undefined}
          onPressed={() => (recording ? stopRecordingFromDevice(controller, latestRow(controller, device)) : startRecordingFromDevice(controller, latestRow(controller, device)))}
        />
      </div>
      {Global.enablePreview ? (
        <div data-key={`bluetooth-preview-signal-${device.address}`}>
          <DeviceButton testId={`bluetooth-preview-signal-button-${device.address}`} text="信号预览" width={120} height={50} onPressed={() => controller.openPreview(latestRow(controller, device))} />
        </div>
      ) : null}
    </div>
  );
});

const FloatingDeviceList = observer(function FloatingDeviceList({ controller, parent }: { controller: BluetoothPreviewController; parent: { width: number; height: number } }) {
  const s = controller.state;
  const visible = s.deviceListVisible;
  // Closing takes the list off the screen at once and removes its hundred rows in a later task: the
  // list usually closes when the first card's information arrives, and both in one task was too long.
  const [kept, setKept] = useState(visible);
  // On closing, the list is first rendered hidden with `kept` still true, and the timer then
  // clears `kept`, which unmounts it. Opening it again before the timer fires cancels the timer,
  // and the rows stay mounted with the count they had grown to.
  useEffect(() => {
    if (visible) {
      setKept(true);
      return;
    }
    if (!kept) return;
    const id = setTimeout(() => setKept(false), 0);
    return () => clearTimeout(id);
  }, [visible, kept]);
  // `visible` alone is enough to draw, so on opening the list does not wait for the effect to set
  // `kept`.
  if (!visible && !kept) return null;
  return (
    <div style={visible ? undefined : { display: 'none' }}>
      <DevicePanelFrame controller={controller} parent={parent} />
    </div>
  );
});

function DevicePanelFrame({ controller, parent }: { controller: BluetoothPreviewController; parent: { width: number; height: number } }) {
  return (
    <div data-key="bluetooth-preview-device-floating-panel">
      <DraggableResizablePanel
        title="蓝牙设备"
        testId="bluetooth-preview-device-floating-panel-frame"
        initialSize={{ w: 700, h: 520 }}
        minSize={{ w: 560, h: 340 }}
        margin={24}
        parentSize={{ w: parent.width, h: parent.height }}
        initialAlignment={{ x: -1, y: 1 }}
        showMinimizeButton={false}
        showMaximizeButton={false}
        isMaximized={false}
        onClose={() => controller.hideDeviceList()}
      >
        <DevicePanel controller={controller} />
      </DraggableResizablePanel>
    </div>
  );
}

const DevicePanel = observer(function DevicePanel({ controller }: { controller: BluetoothPreviewController }) {
  const s = controller.state;
  // All scanned devices, not only those that can be previewed, and with a cache and a growing
  // count separate from the grid's.
  const rows = useShownRows(s.devices);
  const mounted = useMountedCount(rows.length);
  let body: ReactNode;
  // The reverse of the grid: here the scan's error replaces the rows even if devices are known, as
  // this panel reports on the scan itself.
  if (s.errorText) body = <Notice text={s.errorText} error testId="bluetooth-preview-scan-error" />;
  else if (s.devices.length === 0) body = <Notice text="暂无蓝牙设备" testId="bluetooth-preview-device-empty" />;
  else {
    body = (
      <div data-key="bluetooth-preview-device-list" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {rows.slice(0, mounted).map((d) => (
          <DeviceTile key={d.address} controller={controller} device={d} />
        ))}
      </div>
    );
  }
  return (
    <div data-key="bluetooth-preview-device-panel" style={{ padding: 16, height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}>
      {body}
    </div>
  );
});

const DeviceTile = observer(function DeviceTile({ controller, device }: { controller: BluetoothPreviewController; device: BluetoothProvisioningDevice }) {
  const e = controller.state.entryFor(device.address);
  // Compared by address, because the selected device and this row can be different objects for the
  // same device.
  const selected = controller.state.selectedDevice?.address === device.address;
  const previewable = controller.canPreviewDevice(device);
  const offline = controller.isDeviceOffline(device.address);
  const model = controller.buildDeviceModel(device, e.vitals);
  let badge: string;
  let colour: string;
  // The first match decides. A plain device that was lost reads as not connected and not as plain,
  // and a previewable one counts as available as soon as its information is there, whatever its
  // status text says.
  if (offline) [badge, colour] = [BLUETOOTH_NOT_CONNECTED, RED];
  else if (!previewable) [badge, colour] = ['普通蓝牙', GREY];
  else if (e.info) [badge, colour] = ['可用', GREEN];
  else {
    badge = e.statusText.trim() || '读取中';
    colour = isBluetoothDeviceInfoFailureStatus(badge) ? FAIL : AMBER;
  }
  // Looser than the cards: a row opens the preview without waiting for information or a signal
  // board, and also for a plain device. Only a lost connection or the simple edition leaves it
  // without a tap.
  const onTap = Global.enablePreview && !offline ? () => void controller.openPreview(latestRow(controller, device)) : undefined;
  const row = (
    <div
      data-key={`bluetooth-preview-device-row-${device.address}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 14px',
        borderRadius: 10,
        border: `1px solid ${selected ? PRIMARY : '#e5e7eb'}`,
        background: selected ? '#e3f2fd' : '#ffffff',
        ...offscreenSkipped(54),
      }}
    >
      <span style={{ width: 32, height: 32, borderRadius: 8, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: !previewable || offline ? '#f1f5f9' : '#e3f2fd', color: !previewable || offline ? GREY : PRIMARY }}><AppIcon name="bluetooth" /></span>
      <span style={{ flex: 1, minWidth: 0, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{device.name.trim() || model.deviceNumber}</span>
      <span data-key={`bluetooth-preview-device-badge-${device.address}`} style={{ padding: '3px 10px', borderRadius: 999, color: colour, background: tint(colour), fontSize: 13 }}>
        {badge}
      </span>
    </div>
  );
  return (
    <div data-key={`bluetooth-preview-device-${device.address}`} data-previewable={previewable ? 'true' : 'false'}>
      {onTap ? (
        <DebouncedInkWell onTap={onTap} debounceDuration={600} borderRadius={10}>
          {row}
        </DebouncedInkWell>
      ) : (
        row
      )}
    </div>
  );
});

const FloatingPreview = observer(function FloatingPreview({ controller, parent }: { controller: BluetoothPreviewController; parent: { width: number; height: number } }) {
  const s = controller.state;
  const device = s.selectedDevice;
  // Selection and view controller are looked up separately, so one can be there without the other;
  // the panel is drawn only when both are.
  const view = controller.previewControllerFor(s.previewTag);
  // The simple edition has no floating preview (read here, where the selection re-renders it).
  if (!Global.enablePreview || !device || !view) return null;
  return (
    <div data-key="bluetooth-preview-floating-panel">
      <DraggableResizablePanel
        title={`蓝牙预览 - ${device.name}`}
        testId="bluetooth-preview-floating-panel-frame"
        initialSize={{ w: 720, h: 460 }}
        minSize={{ w: 520, h: 300 }}
        margin={24}
        parentSize={{ w: parent.width, h: parent.height }}
        initialAlignment={{ x: 1, y: 1 }}
        showMinimizeButton
        showMaximizeButton
        isMaximized={s.previewMaximized}
        onToggleMaximize={() => controller.togglePreviewMaximized()}
        onClose={() => void controller.closePreview()}
      >
        <PreviewContent controller={controller} view={view} device={device} />
      </DraggableResizablePanel>
    </div>
  );
});

/**
 * Draws the preview panel at the size of the whole window and shrinks it with a transform to fit
 * the floating panel. The layout thus stays that of the full screen however small the panel is
 * dragged, and only the scale changes.
 */
const PreviewContent = observer(function PreviewContent({ controller, view, device }: { controller: BluetoothPreviewController; view: EcgDisplayController; device: BluetoothProvisioningDevice }) {
  const holder = useRef<HTMLDivElement | null>(null);
  const [box, setBox] = useState({ width: 720, height: 400 });
  useLayoutEffect(() => {
    const el = holder.current;
    if (!el) return;
    const read = () => setBox({ width: el.clientWidth || 720, height: el.clientHeight || 400 });
    read();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(read) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  // While the session is closed, the panel stays mounted but takes no clicks, and a cover with the
  // status text lies over it, so old curves are not taken for live ones.
  const switching = view.state.sessionClosed;
  const screenW = typeof window !== 'undefined' ? window.innerWidth : 1280;
  const screenH = typeof window !== 'undefined' ? window.innerHeight : 800;
  // The smaller ratio lets the whole screen fit. A 1440 × 900 window in a 720 × 400 box gives
  // min(0.5, 0.444) = 0.444, so the panel is drawn 640 × 400 with 40 px free on either side.
  const scale = Math.min(box.width / screenW, box.height / screenH) || 1;
  // May be absent; the panel then gets four ECG channels and no automatic sensor scaling.
  const config = ServiceRegistry.tryFind(ConfigStore);
  // The view blinks HR and RESP by the device's ward thresholds (none in emergency mode: no server).
  const thresholds =
    controller.entryMode === BluetoothPreviewEntryMode.emergency ? undefined : VitalSignAlarmThresholdService.ensureRegistered().forDevice(view.deviceSn, view.state.device.wardId ?? null);
  // The transform does not alter the sizes the elements inside measure for themselves, so the
  // scale is also passed down through `CanvasPixelScaleContext`. Left at 50 % and moved back by
  // half its unscaled width, the layer is centred before scaling, and the origin at the top centre
  // keeps it there.
  return (
    <div ref={holder} data-key="bluetooth-preview-content" data-scale={scale.toFixed(4)} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#ffffff' }}>
      <div
        style={{
          position: 'absolute',
          left: '50%',
          top: 0,
          width: screenW,
          height: screenH,
          padding: '14px 0',
          boxSizing: 'border-box',
          transform: `translateX(-50%) scale(${scale})`,
          transformOrigin: 'top center',
          pointerEvents: switching ? 'none' : 'auto',
        } as CSSProperties}
      >
        <CanvasPixelScaleContext.Provider value={scale}>
          <EcgPreviewPanel
            state={view.state}
            isMainScreen={false}
            thresholds={thresholds}
            ecgRowCount={config?.ecgDisplayMode.ecgChannels ?? 4}
            sensorAutoScale={config?.pvdfAutoScale ?? false}
            onStartRecording={() => startRecordingFromDevice(controller, device)}
            onStopRecording={() => stopRecordingFromDevice(controller, device)}
            onImpedanceTest={() => view.impedanceTest()}
          />
        </CanvasPixelScaleContext.Provider>
      </div>
      {switching ? (
        <div data-key="bluetooth-preview-switching" style={{ position: 'absolute', inset: 0, background: '#ffffff', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#374151', fontSize: 16, padding: 24, textAlign: 'center' }}>
          {controller.state.statusText}
        </div>
      ) : null}
    </div>
  );
});
