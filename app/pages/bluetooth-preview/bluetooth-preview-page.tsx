// The Bluetooth page: "bio" recorders in reach, and the one opened — its live ECG over Bluetooth in the
// full edition, its link state with the HR and respiration it reports in the simple one. Page 4 of the
// frame (signed in) and, on its own, the page emergency mode lands on.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { AppNavigator } from '../../common/routers/app-navigator';
import { ConfigStore } from '../../common/store/config-store';
import { AppButton, DebouncedInkWell } from '../../common/widgets';
import { Global } from '../../global/global';
import { ServiceRegistry } from '../../global/service-registry';
import { EcgPreviewPanel } from '../ecg-preview/ecg-preview-panel';
import { BluetoothPreviewController, type BluetoothOpenRecorder, type BluetoothRecorderRow } from './bluetooth-preview-controller';
import { BluetoothPreviewEntryMode } from './bluetooth-preview-entry-mode';

export interface BluetoothPreviewPageProps {
  /** True on the route of its own, false as page 4 of the frame. */
  standalone?: boolean;
  /** Where leaving emergency mode goes. */
  exitRoute?: string;
  entryMode?: BluetoothPreviewEntryMode;
  /** Whether the page is the one shown; it scans only then. */
  visible?: boolean;
}

const LINK_TEXT: Record<string, string> = { connecting: '连接中', connected: '已连接', disconnected: '已断开', failed: '连接失败' };

export function BluetoothPreviewPage({ standalone = false, exitRoute = '/sign_in', entryMode = BluetoothPreviewEntryMode.authenticated, visible = true }: BluetoothPreviewPageProps): ReactNode {
  const [controller] = useState(() => new BluetoothPreviewController({ entryMode }));
  useEffect(() => () => void controller.dispose(), [controller]);
  useEffect(() => controller.setVisible(visible), [controller, visible]);
  return <BluetoothPreviewView controller={controller} standalone={standalone} exitRoute={exitRoute} visible={visible} />;
}

const BluetoothPreviewView = observer(function BluetoothPreviewView({ controller, standalone, exitRoute, visible }: { controller: BluetoothPreviewController; standalone: boolean; exitRoute: string; visible: boolean }) {
  const emergency = controller.entryMode === BluetoothPreviewEntryMode.emergency;
  return (
    <div
      className="app-kit"
      data-key="bluetooth-preview-page"
      data-visible={visible ? 'true' : 'false'}
      data-entry-mode={controller.entryMode}
      data-standalone={standalone ? 'true' : 'false'}
      style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', background: '#f4f6f8', fontFamily: 'var(--app-font)', color: '#1f2937', boxSizing: 'border-box' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 20px', background: '#ffffff', borderBottom: '1px solid #e5e7eb' }}>
        <div style={{ fontSize: 20, fontWeight: 700, flex: 1 }}>{emergency ? '蓝牙预览（紧急模式）' : '蓝牙预览'}</div>
        {controller.open ? (
          <AppButton.outlined testId="bluetooth-preview-close-button" onPressed={() => controller.closeRecorder()} style={{ padding: '6px 18px' }}>
            关闭
          </AppButton.outlined>
        ) : (
          <AppButton.outlined testId="bluetooth-preview-scan-button" onPressed={() => controller.startScan()} style={{ padding: '6px 18px' }}>
            {controller.scanning ? '重新扫描' : '扫描'}
          </AppButton.outlined>
        )}
        {emergency ? (
          <AppButton.outlined
            testId="bluetooth-preview-exit-emergency-button"
            onPressed={() => {
              Global.exitEmergencyMode();
              AppNavigator.offAllNamed(exitRoute);
            }}
            style={{ padding: '6px 18px' }}
          >
            退出紧急模式
          </AppButton.outlined>
        ) : null}
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {controller.open ? <OpenRecorder open={controller.open} error={controller.openError} /> : <ScanList controller={controller} />}
      </div>
    </div>
  );
});

const cell: CSSProperties = { flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

const ScanList = observer(function ScanList({ controller }: { controller: BluetoothPreviewController }) {
  const rows = controller.rows;
  return (
    <div data-key="bluetooth-preview-scan-list" style={{ padding: 20, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      {controller.openError ? <div data-key="bluetooth-preview-error" style={{ color: '#dc2626', marginBottom: 12 }}>{controller.openError}</div> : null}
      {controller.scanError ? <div data-key="bluetooth-preview-scan-error" style={{ color: '#dc2626', marginBottom: 12 }}>{controller.scanError}</div> : null}
      <div style={{ display: 'flex', gap: 12, padding: '8px 16px', color: '#6b7280', fontSize: 14 }}>
        <div style={cell}>名称</div>
        <div style={cell}>SN</div>
        <div style={{ width: 90 }}>信号</div>
      </div>
      {rows.map((r) => (
        <RecorderRow key={r.address} row={r} onTap={() => controller.openRecorder(r)} />
      ))}
      {rows.length === 0 ? (
        <div data-key="bluetooth-preview-empty" style={{ padding: 24, textAlign: 'center', color: '#6b7280' }}>
          {controller.scanning ? '正在扫描附近的设备…' : '未发现设备，请点击扫描'}
        </div>
      ) : null}
    </div>
  );
});

function RecorderRow({ row, onTap }: { row: BluetoothRecorderRow; onTap: () => unknown }) {
  return (
    <DebouncedInkWell testId={`bluetooth-preview-device-${row.address}`} onTap={onTap} borderRadius={8} style={{ display: 'flex', gap: 12, padding: '12px 16px', marginBottom: 8, background: '#ffffff', border: '1px solid #e5e7eb' }}>
      <div style={cell}>{row.name}</div>
      <div style={cell}>{row.sn}</div>
      <div style={{ width: 90 }}>{row.rssi} dBm</div>
    </DebouncedInkWell>
  );
}

const OpenRecorder = observer(function OpenRecorder({ open, error }: { open: BluetoothOpenRecorder; error: string }) {
  const banner = error ? <div data-key="bluetooth-preview-error" style={{ color: '#dc2626', padding: '8px 20px' }}>{error}</div> : null;
  if (open.kind === 'telemetry') {
    const t = open.telemetry;
    return (
      <div data-key="bluetooth-preview-telemetry" style={{ padding: 20 }}>
        {banner}
        <div style={{ background: '#ffffff', border: '1px solid #e5e7eb', borderRadius: 8, padding: 20, display: 'flex', flexDirection: 'column', gap: 12, maxWidth: 420 }}>
          <div style={{ fontSize: 18, fontWeight: 700 }}>{open.target.sn}</div>
          <div data-key="bluetooth-preview-link-state" data-state={t.linkStatus}>
            连接状态：{LINK_TEXT[t.linkStatus] ?? t.linkStatus}
            {t.error ? `（${t.error}）` : ''}
          </div>
          <div data-key="bluetooth-preview-hr">HR：{t.hr ?? '--'} bpm</div>
          <div data-key="bluetooth-preview-resp">RESP：{t.resp ?? '--'} rpm</div>
        </div>
      </div>
    );
  }
  const c = open.session.controller;
  const config = ServiceRegistry.tryFind(ConfigStore);
  return (
    <div data-key="bluetooth-preview-ecg" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', padding: '16px 0', boxSizing: 'border-box' }}>
      {banner}
      <div style={{ flex: 1, minHeight: 0 }}>
        <EcgPreviewPanel
          state={c.state}
          isMainScreen={false}
          ecgRowCount={config?.ecgDisplayMode.ecgChannels ?? 4}
          sensorAutoScale={config?.pvdfAutoScale ?? false}
          onStartRecording={() => c.startRecording()}
          onStopRecording={() => c.stopRecording()}
          onImpedanceTest={() => c.impedanceTest()}
        />
      </div>
    </div>
  );
});
