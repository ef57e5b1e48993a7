import { observer } from 'mobx-react-lite';
import { AppIcon } from '../../../common/widgets/app-icon';
import { memo } from 'react';
import { ServiceRegistry } from '../../../core/base/service-registry';
import type { DeviceModel, RoomModel } from '../../../common/entities/ward-records';
import { formatVitalSignValue, type DeviceConnectionStatusDisplay } from '../../../common/entities/device/device-status-rules';
import { SdCardStatusIcon } from '../../../common/widgets/sd-card-status-icon';
import { AppTheme } from '../../../common/style/app-theme';
import { AppScale } from '../../../common/style/app-scale';
import { Global } from '../../../global/global';
import { deviceBatteryLook, deviceBoxStatusDisplay, STATUS_KIND_LOOK } from '../device-box-status';
import { DeviceSnLabel, DeviceStatusIcon, SolidBatteryIndicator, WifiSignalIcon } from './device-visuals';
import { VitalSignAlarmThresholdService } from '../../../common/services/vital-sign-alarm-threshold-service';
import { DeviceAlarmIndicator } from '../../../common/widgets/alarm/device-alarm-indicator';
import { DeviceButton } from '../../../common/widgets/device-button';
import { DebouncedInkWell } from '../../../common/widgets/debounced-ink-well';
import type { MainController } from '../main-controller';
import { SectionIds, boxRenderCounts } from '../section-counters';
import { OutsideText } from '../../../common/widgets/outside-text';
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
    <div data-key={`room-device-frame-${sn}`} data-status={status} style={{ position: 'relative', height: '100%', boxSizing: 'border-box', borderRadius: 25, padding: 6, opacity: status === 'offline' ? 0.6 : 1 }}>
      <AlertGlow c={c} device={device} />
      <div style={{ position: 'relative', height: '100%' }}>{children}</div>
    </div>
  );
});

const DeviceTitle = observer(function DeviceTitle({ c, device, room }: { c: MainController; device: DeviceModel; room: RoomModel }) {
  const sn = device.deviceNumber;
  boxRenderCounts.title++;
  c.state.sections.track(SectionIds.deviceTitle(sn));
  const info = device.deviceInfoMqtt;
  const battery = deviceBatteryLook(device);
  const remark = (device.remark ?? '').trim() === '' ? '-' : device.remark;
  return (
    <div data-key={`room-device-title-${sn}`} style={{ flex: '5 1 0', display: 'flex', flexDirection: 'column', padding: '4px 0 2px', borderBottom: '1px solid #EEE' }}>
      <div style={{ flex: '2 1 0', display: 'flex', alignItems: 'center', minHeight: 24 }}>
        <DebouncedInkWell
          testId={`room-device-change-patient-${sn}`}
          debounceDuration={600}
          onTap={() => c.changePatient(room, device).catch((e: unknown) => c.reportCommandFailure(e))}
          style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', textAlign: 'left' }}
        >
          <span style={{ width: 10, flex: 'none' }} />
          <EditGlyph />
          <span style={{ width: 15, flex: 'none' }} />
          <span data-key={`room-device-title-line-${sn}`} style={{ fontWeight: 700, fontSize: TITLE_SIZE, lineHeight: 1.25, color: '#000', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            <DeviceTitleText device={device} />
          </span>
        </DebouncedInkWell>
        <div data-key={`room-device-icons-${sn}`} style={{ marginRight: 10, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 10 }}>
          <span data-key={`device-sd-status-${sn}`} style={{ display: 'inline-flex' }}>
            <SdCardStatusIcon deviceInfo={info} width={20} height={20} />
          </span>
          <SolidBatteryIndicator testId={`device-battery-${sn}`} level={battery.level} width={20} height={14} color={battery.color} charging={battery.charging} />
          <WifiSignalIcon testId={`device-wifi-${sn}`} level={info ? info.wifiSignal : null} width={20} height={20} />
        </div>
      </div>
      <div style={{ flex: '1 1 0', display: 'flex', alignItems: 'center', minHeight: 16 }}>
        <span style={{ width: 45, flex: 'none' }} />
        <span data-key={`room-device-remark-${sn}`} style={{ flex: 1, minWidth: 0, fontSize: 12, lineHeight: 1.25, fontWeight: 700, color: '#555', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          备注:<OutsideText text={remark} />
        </span>
        <span style={{ marginRight: 10, flex: 'none', maxWidth: '55%' }}>
          <DeviceSnLabel device={device} width={210} showPrefix fitDown textAlign="right" style={{ fontSize: 12, fontWeight: 700 }} testId={`room-device-sn-${sn}`} />
        </span>
      </div>
    </div>
  );
});

/** Bed, patient name and age of the title line, each isolated (the gender is this station's own text). */
function DeviceTitleText({ device }: { device: DeviceModel }) {
  const bed = device.bedNumber ?? '';
  const p = device.patient;
  if (!p) return <OutsideText text={bed} />;
  const gender = p.gender === 1 ? '男' : p.gender === 2 ? '女' : '';
  return (
    <>
      <OutsideText text={bed} />_<OutsideText text={p.name} />_<OutsideText text={p.age} />岁_{gender}
    </>
  );
}

/** The pencil in front of the title line: the line opens the patient's binding form. */
function EditGlyph() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M4 20h4L19 9l-4-4L4 16z" fill="none" stroke="#333" strokeWidth={2} strokeLinejoin="round" />
      <path d="M13.5 6.5l4 4" stroke="#333" strokeWidth={2} />
    </svg>
  );
}

/**
 * The body: the status panel while something keeps the device from measuring (firmware update, MQTT
 * link, heartbeat, protection, signal board), else the measurements above the buttons.
 */
const DeviceBody = observer(function DeviceBody({ c, device, room }: { c: MainController; device: DeviceModel; room: RoomModel }) {
  const sn = device.deviceNumber;
  boxRenderCounts.metrics++;
  c.state.sections.track(SectionIds.deviceMetrics(sn));
  c.state.sections.track(SectionIds.deviceFrame(sn));
  const display = deviceBoxStatusDisplay(device, c.firmwareOtaUiStatusFor(sn), { connecting: Global.isMqttConnecting, reconnecting: Global.isMqttReconnecting }, new Date());
  return (
    <div style={{ flex: '19 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {display ? (
        <DeviceStatusPanel sn={sn} display={display} />
      ) : (
        <>
          <DeviceMetrics c={c} device={device} />
          <DeviceActions c={c} device={device} room={room} />
        </>
      )}
    </div>
  );
});

function DeviceStatusPanel({ sn, display }: { sn: string; display: DeviceConnectionStatusDisplay }) {
  const color = STATUS_KIND_LOOK[display.kind].color;
  const detail = (display.detail ?? '').trim();
  return (
    <div
      data-key={`room-device-status-${sn}`}
      data-kind={display.kind}
      style={{ flex: 1, minHeight: 0, margin: 8, overflow: 'hidden', borderRadius: 18, background: `color-mix(in srgb, ${color} 8%, transparent)`, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '10px 12px', boxSizing: 'border-box', textAlign: 'center' }}
    >
      <DeviceStatusIcon kind={display.kind} />
      <div style={{ height: AppScale.css.balanced(10, { min: 4 }) }} />
      <div data-key={`room-device-status-title-${sn}`} style={{ color, fontSize: AppScale.css.font(30, 14), fontWeight: 700, lineHeight: 1.15, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {display.title}
      </div>
      {detail !== '' && (
        <div
          data-key={`room-device-status-detail-${sn}`}
          style={{ marginTop: 5, color: '#5E6671', fontSize: AppScale.css.font(16, 12), fontWeight: 600, lineHeight: 1.2, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          <OutsideText text={detail} />
        </div>
      )}
    </div>
  );
}

/** The title line (design 16), the measurements' label and value sizes (design 16 and 64) and the bed badge (design 65). */
const TITLE_SIZE = AppScale.css.font(16, 12);
/** One size for the three labels, never below 12: a label too wide for its tile wraps before its unit. */
export const METRIC_LABEL_SIZE = AppScale.css.font(16, 12);
const METRIC_VALUE_SIZE = AppScale.css.font(64, 28);
const BED_BADGE_SIZE = AppScale.css.balanced(65, { min: 32 });

/**
 * A font size for a one-line text in a tile: `size`, or less when the text would not fit the tile's
 * width (the tile is a size container; 1cqi is a hundredth of its width). The text's width is taken
 * from its characters: a CJK character or full-width sign is one em, a Latin letter, digit or sign at
 * most 0.6 em on average in the app's font (the widest, M, is 0.87), with room to spare.
 */
export function fittedFontSize(size: string, text: string): string {
  const ems = [...text].reduce((n, ch) => n + ((ch.codePointAt(0) ?? 0) >= 0x2e80 ? 1 : 0.6), 0) * 1.04;
  return ems > 0 ? `min(${size}, calc(100cqi / ${Number(ems.toFixed(3))}))` : size;
}

/**
 * HR, respiration, motion and in-bed state. The record is plain and the same object from render to
 * render, so the tiles follow the device's metrics section themselves; without it the memoised view
 * would keep the values of its first render.
 */
const DeviceMetrics = observer(function DeviceMetrics({ c, device }: { c: MainController; device: DeviceModel }) {
  const sn = device.deviceNumber;
  c.state.sections.track(SectionIds.deviceMetrics(sn));
  const t = thresholdsFor(device);
  const out = outOfBed(device);
  const hr = out ? null : device.hr;
  const resp = out ? null : device.resp;
  const hrMarked = t.isHeartRateOutOfRange(hr);
  const rrMarked = t.isRespirationRateOutOfRange(resp);
  // a value is sized as three digits (the sizes of the tiles stay the same as values change), a longer
  // one to its own width; the values of the three tiles stand on one line whether a label wraps or not
  const tile = (key: string, name: string, unit: string, value: string, marked: boolean) => (
    <div style={{ flex: 1, alignSelf: 'stretch', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', textAlign: 'center', minWidth: 0, containerType: 'inline-size' }}>
      <MetricLabel name={name} unit={unit} />
      <div data-key={key} data-part="metric-value" data-marked={marked ? 'true' : 'false'} style={{ fontSize: fittedFontSize(METRIC_VALUE_SIZE, value.length > 3 ? value : '000'), lineHeight: 'normal', fontWeight: 700, whiteSpace: 'nowrap', color: marked ? '#FF3B30' : '#000' }}>
        {value}
      </div>
    </div>
  );
  const bed = device.hasBedStatus && device.onbed === 1 ? '在床' : device.hasBedStatus && device.onbed === 0 ? '离床' : '-';
  return (
    <div data-key={`room-device-metrics-${sn}`} style={{ flex: '14 1 0', display: 'flex', alignItems: 'center', padding: '4px 8px', gap: 4 }}>
      {tile(`room-device-hr-${sn}`, '心率', 'bpm', formatVitalSignValue(hr), hrMarked)}
      {tile(`room-device-resp-${sn}`, '呼吸率 ', 'BrPM', formatVitalSignValue(resp), rrMarked)}
      {tile(`room-device-motion-${sn}`, '体动', '次/分', device.motion === null || device.motion === undefined ? '-' : String(device.motion), false)}
      <div data-key={`room-device-bed-${sn}`} style={{ flex: 'none', width: BED_BADGE_SIZE, height: BED_BADGE_SIZE, borderRadius: AppScale.css.balanced(30, { min: 18 }), background: bed === '在床' ? AppTheme.kPrimaryColor : '#AAAAAA', color: '#fff', fontWeight: 700, fontSize: AppScale.css.font(24, 14), display: 'flex', alignItems: 'center', justifyContent: 'center', marginRight: 10 }}>
        {bed}
      </div>
    </div>
  );
});

/**
 * A measurement's label: its name and "(" + unit + ")", at the labels' one size. Where the tile is too
 * narrow for both on one line the unit goes to a line of its own; neither part is ever broken.
 */
export function MetricLabel({ name, unit }: { name: string; unit: string }) {
  const trimmed = name.trimEnd();
  return (
    <div data-part="metric-label" style={{ fontSize: METRIC_LABEL_SIZE, lineHeight: 1.3, marginBottom: 2, fontWeight: 400, color: '#6C6C6C', whiteSpace: 'normal', wordBreak: 'keep-all' }}>
      <span style={{ whiteSpace: 'nowrap' }}>{trimmed}</span>
      {trimmed !== name ? ' ' : <wbr />}
      <span style={{ whiteSpace: 'nowrap' }}>({unit})</span>
    </div>
  );
}

const DeviceActions = observer(function DeviceActions({ c, device, room }: { c: MainController; device: DeviceModel; room: RoomModel }) {
  const sn = device.deviceNumber;
  c.state.sections.track(SectionIds.deviceActions(sn));
  const recording = c.isDeviceRecording(sn, device.deviceInfoMqtt);
  // also a start or stop that the device's open live view waits for
  const pending = c.pendingRecordAckType(sn);
  const title = c.records.buildRecordButtonTitle(sn, recording, pending);
  // a button that reads "记录中" stops, whichever of the device's report or the held start says so
  const shownRecording = recording || c.recordStartedAtForDevice(sn) !== null;
  return (
    <div style={{ flex: '5 1 0', display: 'flex', alignItems: 'center', gap: AppScale.css.w(10, { min: 6 }), padding: `2px ${LAMP_RESERVE} 6px 8px`, minHeight: 0 }}>
      {/* Keyed by the command: the start tap's cool-down must not swallow the stop that follows it. */}
      <DeviceButton
        key={shownRecording ? 'stop' : 'start'}
        testId={`room-device-record-${sn}`}
        text={title}
        grow
        {...BOX_BUTTON}
        backgroundColor="#007BC7"
        enabled={!pending}
        loading={pending !== 0}
        onPressed={() => (shownRecording ? c.stopRecordEcg(room, device) : c.startRecordEcg(room, device))}
      />
      {!c.isSimpleEdition && <PreviewButton c={c} device={device} room={room} />}
    </div>
  );
});

/** Follows the preview fields of the state itself, so a start elsewhere does not rebuild the actions. */
const PreviewButton = observer(function PreviewButton({ c, device, room }: { c: MainController; device: DeviceModel; room: RoomModel }) {
  const sn = device.deviceNumber.trim();
  const b = previewButtonState(c.state, sn);
  return (
    <span data-key={`room-device-preview-label-${sn}`} data-action={b.action} style={{ display: 'contents' }}>
      <DeviceButton
        key={b.action === 'stop' ? 'stop' : 'start'}
        testId={`room-device-preview-${sn}`}
        text={b.label}
        grow
        {...BOX_BUTTON}
        backgroundColor={b.action === 'stop' ? 'var(--app-secondary, #9D97E3)' : '#899DB5'}
        enabled={b.action !== 'busy'}
        loading={b.action === 'busy'}
        onPressed={() => (b.action === 'stop' ? c.stopPreviewEcg(room, device).catch((e: unknown) => c.reportCommandFailure(e)) : b.action === 'start' ? c.startPreviewEcg(room, device) : undefined)}
      />
    </span>
  );
});

/** The buttons of a box: design 120 × 50 with text 18, sharing the row; never lower than 32 nor below 12-pixel text when the label fits. */
const BOX_BUTTON = { height: 50, heightFloor: 32, fontSize: 18, fontFloor: 12 } as const;
/** The alarm lamp: design size 54, 34 from the box's right and 28 from its bottom. */
const LAMP_SIZE = { min: 28 } as const;
/** The buttons end before the lamp's column, so a lamp that lights never covers one. */
const LAMP_RESERVE = `calc(${AppScale.css.balanced(54, LAMP_SIZE)} + ${AppScale.css.w(34)} + 2px)`;

const BoxAlarmLamp = observer(function BoxAlarmLamp({ sn }: { sn: string }) {
  return (
    <span style={{ position: 'absolute', right: AppScale.css.w(34), bottom: AppScale.css.h(28, { min: 8 }), pointerEvents: 'none' }}>
      <DeviceAlarmIndicator deviceSn={sn} size={AppScale.balanced(54, LAMP_SIZE)} />
    </span>
  );
});

/** Memoised: a rebuild of the room card does not rebuild its boxes; their parts follow their own sections. */
export const HomeDeviceBox = memo(function HomeDeviceBox({ c, device, room }: { c: MainController; device: DeviceModel; room: RoomModel }) {
  return (
    <div data-key={`room-device-${device.deviceNumber}`} style={{ minWidth: 0, height: '100%', position: 'relative' }}>
      <DeviceFrame c={c} device={device}>
        <div style={{ height: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', overflow: 'hidden', background: '#fff', borderRadius: 20, border: '1px solid #E5E5E5' }}>
          <DeviceTitle c={c} device={device} room={room} />
          <DeviceBody c={c} device={device} room={room} />
        </div>
      </DeviceFrame>
      <BoxAlarmLamp sn={device.deviceNumber} />
      <DebouncedInkWell
        testId={`room-device-remove-${device.deviceNumber}`}
        debounceDuration={600}
        ariaLabel="移出房间"
        onTap={() => c.removeFromRoom(room, device).catch((e: unknown) => c.reportCommandFailure(e))}
        style={{ position: 'absolute', top: -6, right: -6, width: 32, height: 32, borderRadius: 16, background: '#fff', boxShadow: '0 1px 4px rgba(0,0,0,0.3)', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#333' }}
      >
        <AppIcon name="close" size={20} strokeWidth={2.4} testId={`room-device-remove-icon-${device.deviceNumber}`} />
      </DebouncedInkWell>
    </div>
  );
});
