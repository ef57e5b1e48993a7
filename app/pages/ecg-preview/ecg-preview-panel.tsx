// The body of a live ECG view: the dashboard with the side panel beside it, a status overlay that says
// why a ward device cannot deliver (main screen only) and a loading overlay that follows the link.
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { FitText } from './fit-text';
import { MIN_TEXT_PX, usePreviewUnits } from './preview-scale';
import { AppSpinner } from '../../common/widgets/app-spinner';
import { resolveDeviceConnectionStatusMessage, resolveDeviceHeartbeatStatus } from '../../common/entities/device/device-status-rules';
import type { EcgDisplayState } from '../ecg-display/ecg-display-state';
import type { VitalSignAlarmThresholdSettingModel } from '../../common/entities/setting/vital-sign-alarm-threshold-setting-model';
import { InfoWidget } from '../ecg-display/info-widget';
import { EcgDashboard } from '../ecg-display/widgets/ecg-dashboard/ecg-dashboard';
import { previewLoadingMessage } from './preview-loading-message';

/**
 * The three callbacks and `thresholds` go unchanged to the side panel, `ecgRowCount` and
 * `sensorAutoScale` to the dashboard. `isMainScreen` decides whether a device status may cover the
 * view, and also picks the root's test id.
 */
export interface EcgPreviewPanelProps {
  state: EcgDisplayState;
  onStartRecording: () => Promise<void>;
  onStopRecording: () => Promise<void>;
  onImpedanceTest: () => Promise<void>;
  isMainScreen: boolean;
  ecgRowCount: number;
  /** The alarm thresholds of the device (the side panel's HR and RESP blink outside them). */
  thresholds?: VitalSignAlarmThresholdSettingModel;
  sensorAutoScale: boolean;
}

/** The device status message of the overlay, or null. */
export function deviceStatusMessage(state: EcgDisplayState, now = new Date()): string | null {
  const d = state.device;
  // Without device info, battery, box and temperature are passed as null, meaning unknown, and not
  // as 0 or "detached"; the protection bits fall back to 0.
  const info = d.deviceInfoMqtt;
  // A device that is alive but has no tick time yet counts as online straight away; in the other
  // cases the heartbeat rule decides from the flag, the tick time and `now`.
  const heartbeat = !d.lastTickTime && state.alive ? 'online' : resolveDeviceHeartbeatStatus(state.alive, d.lastTickTime, { now });
  // Bit 1 gates bits 4 and 8, which count only together with it: 5 gives true, true, false; 13
  // gives true three times; 4 alone gives false three times.
  const p = info?.protectionModeStatus ?? 0;
  // The arguments are positional, with several booleans in a row, so a swapped pair would still
  // compile. Only a `boxAttached` of exactly 1 counts as attached.
  return resolveDeviceConnectionStatusMessage(
    info ? info.batteryPercent : null,
    info ? info.boxAttached === 1 : null,
    heartbeat,
    heartbeat !== 'offline',
    (p & 1) !== 0,
    (p & 1) !== 0 && (p & 4) !== 0,
    (p & 1) !== 0 && (p & 8) !== 0,
    info ? info.temperatureC : null,
  );
}

/**
 * Shows at most one overlay: a device status first, else the link's loading message, else nothing.
 * As an observer of its own it re-renders on the state it reads without the panel around it
 * rendering again.
 */
const Overlays = observer(function Overlays(props: { state: EcgDisplayState; isMainScreen: boolean }): ReactNode {
  const s = props.state;
  // Reading the revision subscribes this component to it, so a bump re-renders the overlay even
  // when no other observable read here has changed.
  void s.deviceRevision;
  // A hook, so it has to stay above the early returns below to run on each render.
  const u = usePreviewUnits();
  const status = props.isMainScreen ? deviceStatusMessage(s) : null;
  if (status !== null) {
    // 260 design units, shrunk to fit the panel when its lines are longer than the panel is wide
    return (
      <div data-testid="ecg-preview-status-overlay" style={{ position: 'absolute', inset: 0, background: 'rgba(128,128,128,0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: u.d(40), boxSizing: 'border-box' }}>
        <FitText testId="ecg-preview-status-text" text={status} multiline size={u.sp(260)} min={MIN_TEXT_PX} style={{ width: '100%', height: '100%' }} textStyle={{ color: '#fff', fontWeight: 700, lineHeight: 1.2 }} />
      </div>
    );
  }
  // Reached only when no device status is shown; on the Bluetooth page that is always the case.
  const loading = previewLoadingMessage(s.previewStatus);
  if (loading === null) return null;
  return (
    <div data-testid="ecg-preview-loading-overlay" style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.36)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: `0 ${u.d(40)}px`, boxSizing: 'border-box' }}>
      <AppSpinner testId="ecg-preview-loading-spinner" size={u.d(64)} strokeWidth={u.d(5)} color="#fff" />
      <div style={{ height: u.d(28), flex: 'none' }} />
      <FitText testId="ecg-preview-loading-text" text={loading} size={u.sp(36)} style={{ width: '100%' }} textStyle={{ color: '#fff', fontWeight: 700, lineHeight: 1.25 }} />
    </div>
  );
});

/**
 * Not an observer: it only lays out the parts and passes the state on. The root is positioned so
 * that the overlays' `inset: 0` covers exactly this panel, and they come last so that they paint
 * above the dashboard and side panel. The dashboard's `minWidth: 0` lets it shrink instead of
 * pushing the side panel out.
 */
export function EcgPreviewPanel(props: EcgPreviewPanelProps): ReactNode {
  const u = usePreviewUnits();
  return (
    <div data-testid={props.isMainScreen ? 'ecg-preview-panel' : 'bluetooth-preview-panel'} style={{ position: 'relative', width: '100%', height: '100%', padding: `0 ${u.d(20)}px`, boxSizing: 'border-box', display: 'flex' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <EcgDashboard controller={props.state.dashboard} ecgRowCount={props.ecgRowCount} sensorAutoScale={props.sensorAutoScale} />
      </div>
      <div style={{ width: u.d(40), flex: 'none' }} />
      <InfoWidget state={props.state} thresholds={props.thresholds} onStartRecording={props.onStartRecording} onStopRecording={props.onStopRecording} onImpedanceTest={props.onImpedanceTest} />
      <Overlays state={props.state} isMainScreen={props.isMainScreen} />
    </div>
  );
}
