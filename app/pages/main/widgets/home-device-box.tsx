import { observer } from 'mobx-react-lite';
import { memo } from 'react';
import { ServiceRegistry } from '../../../core/base/service-registry';
import type { DeviceModel, RoomModel } from '../../../common/entities/ward-records';
import { isValidVitalSignValue } from '../../../common/entities/device/device-status-rules';
import { VitalSignAlarmThresholdService } from '../../../common/services/vital-sign-alarm-threshold-service';
import { DeviceAlarmIndicator } from '../../../common/widgets/alarm/device-alarm-indicator';
import { AppButton } from '../../../common/widgets/app-button';
import { DebouncedInkWell } from '../../../common/widgets/debounced-ink-well';
import type { MainController } from '../main-controller';
import { SectionIds, boxRenderCounts } from '../section-counters';
import { previewButtonState } from '../preview-commands';

// A device box in a room card: frame (online and alert glow), title (name, battery), metrics (HR,
// respiration, in bed) and the alarm lamp. Each part rebuilds on its own section counter, so a
// heartbeat of an online device renders nothing.

function thresholdsFor(d: DeviceModel) {
  const svc = ServiceRegistry.tryFind(VitalSignAlarmThresholdService);
  return svc ? svc.forWard(d.wardId) : VitalSignAlarmThresholdService.defaultRecord;
}

function outOfBed(d: DeviceModel): boolean {
  return d.hasBedStatus && d.onbed === 0;
}

/** The red glow behind a box whose HR or respiration leaves the ward's limits (rebuilt with the metrics). */
const AlertGlow = observer(function AlertGlow({ c, device }: { c: MainController; device: DeviceModel }) {
  const sn = device.deviceNumber;
  boxRenderCounts.glow++;
  c.state.sections.track(SectionIds.deviceMetrics(sn));
  c.state.sections.track(SectionIds.deviceFrame(sn));
  const t = thresholdsFor(device);
  const alerting = !outOfBed(device) && (t.isHeartRateOutOfRange(device.hr) || t.isRespirationRateOutOfRange(device.resp));
  return (
    <div
      data-key={`room-device-glow-${sn}`}
      data-alerting={alerting ? 'true' : 'false'}
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: 25,
        background: alerting ? 'linear-gradient(180deg, #CC1010 0%, rgba(213,0,0,0) 100%)' : '#D8D8D8',
        boxShadow: alerting ? '0 0 18px 4px rgba(220,16,16,0.55)' : 'none',
        transition: 'background 120ms ease-out, box-shadow 120ms ease-out',
      }}
    />
  );
});

/** The box's frame: liveness shading; rebuilt only when the device's liveness class changes. */
export const DeviceFrame = observer(function DeviceFrame({ c, device, children }: { c: MainController; device: DeviceModel; children: React.ReactNode }) {
  const sn = device.deviceNumber;
  boxRenderCounts.frame++;
  c.state.sections.track(SectionIds.deviceFrame(sn));
  const status = c.heartbeatStatusOf(device);
  return (
    <div data-key={`room-device-frame-${sn}`} data-status={status} style={{ position: 'relative', borderRadius: 25, padding: 6, opacity: status === 'offline' ? 0.6 : 1 }}>
      <AlertGlow c={c} device={device} />
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
});

const DeviceTitle = observer(function DeviceTitle({ c, device, room }: { c: MainController; device: DeviceModel; room: RoomModel }) {
  const sn = device.deviceNumber;
  boxRenderCounts.title++;
  c.state.sections.track(SectionIds.deviceTitle(sn));
  const battery = device.deviceInfoMqtt?.batteryPercent;
  const batteryColor = battery === undefined || battery > 40 ? '#000' : battery > 20 ? '#FFB822' : '#E3261C';
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 14px', borderBottom: '1px solid #EEE' }}>
      <DeviceAlarmIndicator deviceSn={sn} size={26} />
      <DebouncedInkWell
        testId={`room-device-change-patient-${sn}`}
        debounceDuration={600}
        onTap={() => c.changePatient(room, device).catch((e: unknown) => c.reportCommandFailure(e))}
        style={{ fontWeight: 700, fontSize: 18, flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', textAlign: 'left' }}
      >
        {(device.bedNumber ? `${device.bedNumber}床 ` : '') + (device.patient?.name ?? '未绑定患者')}
      </DebouncedInkWell>
      <span data-key={`device-battery-${sn}`} style={{ color: batteryColor, fontSize: 14 }}>
        {battery === undefined ? '--' : `${battery}%`}
      </span>
      <span style={{ color: '#6C6C6C', fontSize: 13 }}>{device.displayName.trim() || sn}</span>
    </div>
  );
});

const DeviceMetrics = observer(function DeviceMetrics({ c, device }: { c: MainController; device: DeviceModel }) {
  const sn = device.deviceNumber;
  boxRenderCounts.metrics++;
  c.state.sections.track(SectionIds.deviceMetrics(sn));
  c.state.sections.track(SectionIds.deviceFrame(sn));
  const t = thresholdsFor(device);
  const out = outOfBed(device);
  const online = c.heartbeatStatusOf(device) !== 'offline';
  const hrMarked = !out && t.isHeartRateOutOfRange(device.hr);
  const rrMarked = !out && t.isRespirationRateOutOfRange(device.resp);
  const show = (v: number | null) => (!online || out || !isValidVitalSignValue(v) ? '-' : String(v));
  const tile = (key: string, label: string, value: string, marked: boolean) => (
    <div style={{ flex: 1, textAlign: 'center' }}>
      <div style={{ fontSize: 14, color: '#6C6C6C' }}>{label}</div>
      <div data-key={key} data-marked={marked ? 'true' : 'false'} style={{ fontSize: 40, fontWeight: 700, color: marked ? '#FF3B30' : '#000' }}>
        {value}
      </div>
    </div>
  );
  const bed = device.hasBedStatus && device.onbed === 1 ? '在床' : device.hasBedStatus && device.onbed === 0 ? '离床' : '-';
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '10px 10px 14px' }}>
      {!online ? (
        <div data-key={`room-device-offline-${sn}`} style={{ flex: 1, textAlign: 'center', color: '#9A3D45', fontWeight: 700, fontSize: 22 }}>
          设备离线
        </div>
      ) : (
        <>
          {tile(`room-device-hr-${sn}`, '心率(次/分)', show(device.hr), hrMarked)}
          {tile(`room-device-resp-${sn}`, '呼吸(次/分)', show(device.resp), rrMarked)}
          {tile(`room-device-motion-${sn}`, '体动', show(device.motion), false)}
        </>
      )}
      <div style={{ width: 56, height: 56, borderRadius: 28, background: bed === '在床' ? 'var(--app-primary, #007BC7)' : '#AAAAAA', color: '#fff', fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{bed}</div>
    </div>
  );
});

const DeviceActions = observer(function DeviceActions({ c, device, room }: { c: MainController; device: DeviceModel; room: RoomModel }) {
  const sn = device.deviceNumber;
  c.state.sections.track(SectionIds.deviceActions(sn));
  const recording = c.isDeviceRecording(sn, device.deviceInfoMqtt);
  const pending = c.records.pendingRecordAckType(sn);
  const title = c.records.buildRecordButtonTitle(sn, recording, pending);
  // a button that reads "记录中" stops, whichever of the device's report or the held start says so
  const shownRecording = recording || c.recordStartedAtForDevice(sn) !== null;
  return (
    <div style={{ display: 'flex', gap: 10, padding: '0 10px 12px' }}>
      {/* Keyed by the command: the start tap's cool-down must not swallow the stop that follows it. */}
      <AppButton
        key={shownRecording ? 'stop' : 'start'}
        testId={`room-device-record-${sn}`}
        cooldownMs={600}
        style={{ flex: 1, height: 40, background: '#007BC7', color: '#fff', opacity: pending ? 0.6 : 1, pointerEvents: pending ? 'none' : undefined }}
        onPressed={() => (shownRecording ? c.stopRecordEcg(room, device) : c.startRecordEcg(room, device))}
      >
        {title}
      </AppButton>
      {!c.isSimpleEdition && <PreviewButton c={c} device={device} room={room} />}
    </div>
  );
});

/** Follows the preview fields of the state itself, so a start elsewhere does not rebuild the actions. */
const PreviewButton = observer(function PreviewButton({ c, device, room }: { c: MainController; device: DeviceModel; room: RoomModel }) {
  const sn = device.deviceNumber.trim();
  const b = previewButtonState(c.state, sn);
  return (
    <AppButton
      key={b.action === 'stop' ? 'stop' : 'start'}
      testId={`room-device-preview-${sn}`}
      cooldownMs={600}
      style={{ flex: 1, height: 40, background: b.action === 'stop' ? 'var(--app-secondary, #2BB3A3)' : '#899DB5', color: '#fff', opacity: b.action === 'busy' ? 0.6 : 1, pointerEvents: b.action === 'busy' ? 'none' : undefined }}
      onPressed={() => (b.action === 'stop' ? c.stopPreviewEcg(room, device).catch((e: unknown) => c.reportCommandFailure(e)) : b.action === 'start' ? c.startPreviewEcg(room, device) : undefined)}
    >
      <span data-key={`room-device-preview-label-${sn}`} data-action={b.action}>
        {b.label}
      </span>
    </AppButton>
  );
});

/** Memoised: a rebuild of the room card does not rebuild its boxes; their parts follow their own sections. */
export const HomeDeviceBox = memo(function HomeDeviceBox({ c, device, room }: { c: MainController; device: DeviceModel; room: RoomModel }) {
  return (
    <div data-key={`room-device-${device.deviceNumber}`} style={{ minWidth: 0, position: 'relative' }}>
      <DeviceFrame c={c} device={device}>
        <div style={{ background: '#fff', borderRadius: 20, border: '1px solid #E5E5E5' }}>
          <DeviceTitle c={c} device={device} room={room} />
          <DeviceMetrics c={c} device={device} />
          <DeviceActions c={c} device={device} room={room} />
        </div>
      </DeviceFrame>
      <DebouncedInkWell
        testId={`room-device-remove-${device.deviceNumber}`}
        debounceDuration={600}
        ariaLabel="移出房间"
        onTap={() => c.removeFromRoom(room, device).catch((e: unknown) => c.reportCommandFailure(e))}
        style={{ position: 'absolute', top: -6, right: -6, width: 32, height: 32, borderRadius: 16, background: '#fff', boxShadow: '0 1px 4px rgba(0,0,0,0.3)', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 20, color: '#333' }}
      >
        ×
      </DebouncedInkWell>
    </div>
  );
});
