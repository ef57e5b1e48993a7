/*
 * Draws what the alarm service reports on top of the pages; apart from the drag position, its
 * state lives in that observable service. An inner layer watches the service and hands it to the
 * panel, which checks the session, then draws the notices and, when there are alarms and no mute
 * confirmation is open, the card stack with its mute button. Button and badge both call
 * confirmAlarmMute, whose flag in the service hides them while its dialog is open. Heights are
 * computed from the constants below, not measured, so styles and arithmetic must change together.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import type { ActiveDeviceAlarm } from '../../services/alarm-sound/active-device-alarm';
import { AlarmSoundService } from '../../services/alarm-sound/alarm-sound-service';
import { AppButton } from '../app-button';
import { confirmAlarmMute } from './confirm-alarm-mute';
import { ALARM_LAYER_Z_INDEX } from './alarm-layer';
import { OutsideText } from '../outside-text';
import { createPortal } from 'react-dom';
import { AlarmNoticeSlot } from './alarm-notice-slot';
import { withoutDirectionControls } from '../../utils/outside-text';

// The floating alarm panel above every page: the active alarms as cards, most urgent first, and the
// mute button. Beside it, while signed in: a badge of a running mute (tapping it offers to cancel the
// mute), and notices that alarm monitoring is not ready or that the sound failed to play.

const CARD_H = 132;
/**
 * Counts in three places: the stack's height, the list's own gap and the scroll distance. The loop
 * closes without a jump only while all three use the same value.
 */
const CARD_GAP = 10;
const BUTTON_H = 52;
const PANEL_GAP = 12;
/**
 * Where the panel starts, measured from the top of the window; a drag may move it up to 0.
 */
const TOP_OFFSET = 64;

/**
 * Height of the visible part of the stack, which stops growing at three cards: one gives 132,
 * three give 3 * 132 + 2 * 10 = 416, and five give 416 too. Zero is handled apart, since the
 * formula would yield -10 for it.
 */
export function alarmStackHeight(count: number): number {
  const m = Math.max(0, Math.min(3, count));
  return m === 0 ? 0 : m * CARD_H + (m - 1) * CARD_GAP;
}

/**
 * Below 420 px the panel takes the window's width less 32 px, so 400 gives 368. A window of 32 px
 * or less would give zero or a negative width, so 320 is used instead.
 */
export function alarmPanelWidth(screenWidth: number): number {
  const w = screenWidth < 420 ? screenWidth - 32 : 360;
  return w <= 0 ? 320 : w;
}

/**
 * Names the shown alarms by serial, status and order, as in "A:1|B:2". New reasons or a new time
 * leave it unchanged, so the scroll in AlarmStack runs on; a changed status or order restarts it.
 */
export function signatureOf(alarms: readonly ActiveDeviceAlarm[]): string {
  return alarms.map((a) => `${a.deviceSn}:${a.alarmStatus}`).join('|');
}

export function formatAlarmTime(t: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`;
}

/**
 * Red is tested first and so wins if both flags are set. The result must stay a six-digit hex
 * colour: AlarmCard appends 1F to it as the alpha of the level badge.
 */
export function severityColorOf(a: ActiveDeviceAlarm): string {
  if (a.redAlarmActive) return '#E3261C';
  if (a.yellowBlinkAlarmActive) return '#E07A2F';
  return '#E7A100';
}

function WarningIcon({ color }: { color: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden>
      <path d="M12 3.2 1.8 20.5h20.4L12 3.2z" fill="none" stroke={color} strokeWidth={2.2} strokeLinejoin="round" />
      <path d="M12 9.5v5.2" stroke={color} strokeWidth={2.2} strokeLinecap="round" />
      <circle cx={12} cy={17.6} r={1.3} fill={color} />
    </svg>
  );
}

function ClockIcon() {
  return (
    <svg width={15} height={15} viewBox="0 0 24 24" aria-hidden>
      <circle cx={12} cy={12} r={9.5} fill="none" stroke="#666" strokeWidth={2} />
      <path d="M12 7v5.5l3.5 2" fill="none" stroke="#666" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

/**
 * Drawn in currentColor, so it takes the text colour of the button that holds it.
 */
function VolumeOffIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" fill="currentColor" />
      <path d="M15.5 9l5 6M20.5 9l-5 6" stroke="currentColor" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

/**
 * The height is fixed because the stack's height and scroll distance are computed from it. Long
 * labels are cut with an ellipsis instead of wrapping, and the flexible spacer keeps the time at
 * the bottom whether or not there is a line of reasons.
 */
function AlarmCard({ alarm }: { alarm: ActiveDeviceAlarm }) {
  const color = severityColorOf(alarm);
  const reasons = alarm.meaningfulReasonLabels;
  return (
    <div
      data-key={`alarm-card-${alarm.deviceSn}`}
      data-alarm-card="true"
      style={{
        pointerEvents: 'auto',
        height: CARD_H,
        boxSizing: 'border-box',
        padding: '12px 14px 13px 14px',
        background: 'var(--app-surface, #fff)',
        borderLeft: `6px solid ${color}`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <WarningIcon color={color} />
        <span style={{ width: 7 }} />
        <span style={{ flex: 1, fontWeight: 700 }}>设备告警</span>
        <span style={{ color, fontWeight: 700, background: `${color}1F`, borderRadius: 999, padding: '4px 9px', fontSize: 13 }}>{alarm.alarmLevelLabel}</span>
      </div>
      <div style={{ height: 10 }} />
      <div data-key={`alarm-label-${alarm.deviceSn}`} title={withoutDirectionControls(alarm.roomPatientLabel)} style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {/* room and patient come from the ward server: each isolated, as roomPatientLabel joins them */}
        {alarm.roomNumber.trim() ? <OutsideText text={alarm.roomNumber.trim()} /> : '未分配房间'}
        {' / '}
        {alarm.patientName.trim() ? <OutsideText text={alarm.patientName.trim()} /> : '未绑定患者'}
      </div>
      {reasons.length > 0 && (
        <>
          <div style={{ height: 6 }} />
          <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 14 }}>{reasons.join(' · ')}</div>
        </>
      )}
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', alignItems: 'center', fontSize: 13, color: '#666' }}>
        <ClockIcon />
        <span style={{ width: 5 }} />
        <span>{'告警时间  ' + formatAlarmTime(alarm.receivedAt)}</span>
      </div>
    </div>
  );
}

/** The cards; four or more scroll by themselves at 16 px/s after 1 s, over a doubled list that loops seamlessly. */
function AlarmStack({ alarms }: { alarms: readonly ActiveDeviceAlarm[] }) {
  const n = alarms.length;
  // The limit must match the three cards at which alarmStackHeight stops growing.
  const scrolls = n > 3;
  // The length of one copy of the list, with a gap after each card: four alarms give 4 * 142 = 568
  // px. The second copy starts exactly there, so going back to the start shows the same picture.
  const distance = n * (CARD_H + CARD_GAP);
  // The duration grows with the distance to keep the speed constant: 568 px take 35500 ms.
  const durationMs = Math.round((distance / 16) * 1000);
  // While scrolling, each alarm is drawn twice, which is why the React key of a card includes its
  // index.
  const items = scrolls ? [...alarms, ...alarms] : alarms;
  return (
    <div
      data-key="alarm-status-viewport"
      style={{ height: alarmStackHeight(n), overflow: 'hidden', borderRadius: 12, boxShadow: '0 6px 16px rgba(0,0,0,0.28)', background: 'transparent' }}
    >
      <div
        // a new signature starts a new element, so the scroll restarts from the top
        key={signatureOf(alarms)}
        data-key="alarm-status-list"
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: CARD_GAP,
          animation: scrolls ? `alarm-stack-scroll ${durationMs}ms linear 1000ms infinite` : 'none',
          ['--alarm-scroll-distance' as string]: `-${distance}px`,
        }}
      >
        {items.map((a, i) => (
          <AlarmCard key={`${a.deviceSn}-${i}`} alarm={a} />
        ))}
      </div>
    </div>
  );
}

const AlarmNotices = observer(function AlarmNotices({ svc }: { svc: AlarmSoundService }) {
  if (!svc.isSessionActive()) return null;
  // Rounded up so that the badge stays until the mute has really run out: 400 ms left still shows
  // as 1.
  const muteSeconds = Math.ceil(svc.muteRemaining / 1000);
  const notices: ReactNode[] = [];
  if (svc.monitoringNotReadyText) {
    notices.push(
      <div key="nr" data-key="alarm-monitoring-not-ready" style={noticeStyle('#B3261E')}>
        {svc.monitoringNotReadyText}
      </div>,
    );
  }
  if (svc.playbackFailureText) {
    notices.push(
      <div key="pf" data-key="alarm-playback-failure" style={noticeStyle('#B3261E')}>
        {svc.playbackFailureText}
      </div>,
    );
  }
  // Left out while the confirmation is open, as the question about the mute is then already on
  // screen.
  if (muteSeconds > 0 && !svc.muteConfirmationOpen) {
    notices.push(
      <button
        key="mute"
        type="button"
        data-key="alarm-mute-badge"
        onClick={() => void confirmAlarmMute().catch(() => {})}
        style={{ ...noticeStyle('#5F6368'), cursor: 'pointer', border: 'none' }}
      >
        {svc.muted12Hours ? `已静音（12 小时）剩余 ${formatRemaining(muteSeconds)}` : `已静音 ${muteSeconds} 秒`}
      </button>,
    );
  }
  if (notices.length === 0) return null;
  // In the frame's own place for them, beside its controls rather than over them; without a frame
  // (no page of the signed-in app is shown) at the window's top left.
  const slot = AlarmNoticeSlot.element;
  // The registered element can outlive its place in the document, because register ignores a null
  // while the old element is still attached. Notices drawn into a detached element would be
  // invisible, so they fall back to the window.
  if (slot && slot.isConnected) {
    return createPortal(<div data-key="alarm-notices" data-placement="frame" style={{ display: 'flex', flexDirection: 'column', gap: 6, width: '100%', pointerEvents: 'auto' }}>{notices}</div>, slot);
  }
  return <div data-key="alarm-notices" data-placement="window" style={{ position: 'fixed', left: 20, top: 'calc(env(safe-area-inset-top, 0px) + 16px)', zIndex: ALARM_LAYER_Z_INDEX, display: 'flex', gap: 8, pointerEvents: 'auto' }}>{notices}</div>;
});

/**
 * From one hour on the seconds are dropped: 43200 gives 12 hours 0 minutes, while 3599 gives 59
 * minutes 59 seconds.
 */
function formatRemaining(s: number): string {
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h} 小时 ${m} 分` : `${m} 分 ${s % 60} 秒`;
}

function noticeStyle(bg: string) {
  // wraps between words in a narrow place (the sidebar), each word whole
  return { background: bg, color: '#fff', borderRadius: 8, padding: '6px 4px', fontWeight: 700, fontSize: 14, lineHeight: 1.3, textAlign: 'center', wordBreak: 'keep-all', overflowWrap: 'anywhere', boxShadow: '0 2px 8px rgba(0,0,0,0.25)' } as const;
}

const AlarmPanel = observer(function AlarmPanel({ svc }: { svc: AlarmSoundService }) {
  const [dragOffset, setDragOffset] = useState<{ x: number; y: number } | null>(null);
  // The last pointer position while a press is held, null otherwise. It is a ref because changing
  // it needs no render.
  const drag = useRef<{ px: number; py: number } | null>(null);
  // The hooks above must stay ahead of this return, or their number would differ between signed-in
  // and signed-out renders.
  if (!svc.isSessionActive()) return null;
  const alarms = svc.activeAlarms;
  const panel = alarms.length > 0 && !svc.muteConfirmationOpen;
  const sw = typeof window !== 'undefined' ? window.innerWidth : 1280;
  const sh = typeof window !== 'undefined' ? window.innerHeight : 800;
  const width = alarmPanelWidth(sw);
  const height = alarmStackHeight(alarms.length) + PANEL_GAP + BUTTON_H;
  const topInset = 0;
  // Despite its name, dragOffset is the panel's absolute position. Until the first press the panel
  // sits 20 px from the right edge: a 1280 px window and a width of 360 give x = 900.
  const pos = dragOffset ?? { x: Math.max(0, sw - 20 - width), y: topInset + TOP_OFFSET };
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const target = e.target as HTMLElement;
    if (target.closest('button')) return;
    // the panel drags from anywhere on it but its button
    drag.current = { px: e.clientX, py: e.clientY };
    // From the first press the position is kept as a fixed value and no longer follows the
    // window's width.
    if (!dragOffset) setDragOffset(pos);
    // Keeps the moves coming when the pointer leaves the panel; the optional call copes with
    // environments that lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.px;
    const dy = e.clientY - d.py;
    // Moved on with every event, so dx and dy are the step since the last move, not since the
    // press.
    drag.current = { px: e.clientX, py: e.clientY };
    // Works from the latest state, so that several moves before a render add up. Both axes are
    // held inside the window: at 1280 px and a width of 360, x ends at 920. A panel larger than
    // the window is pinned to 0.
    setDragOffset((o) => {
      const base = o ?? pos;
      return {
        x: Math.min(Math.max(0, sw - width), Math.max(0, base.x + dx)),
        y: Math.min(Math.max(topInset, sh - height), Math.max(topInset, base.y + dy)),
      };
    });
  };
  const onUp = () => {
    drag.current = null;
  };
  return (
    <>
      <AlarmNotices svc={svc} />
      {panel && (
        <div
          data-key="alarm-status-panel"
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onUp}
          // the panel takes every pointer over its area, its gaps too: a tap beside a card never
          // reaches a control of the page beneath
          style={{ position: 'fixed', left: pos.x, top: pos.y, width, height, zIndex: ALARM_LAYER_Z_INDEX, display: 'flex', flexDirection: 'column', touchAction: 'none', pointerEvents: 'auto' }}
        >
          <AlarmStack alarms={alarms} />
          <div style={{ height: PANEL_GAP }} />
          <AppButton
            variant="filledIcon"
            label="静音 60 秒"
            icon={<VolumeOffIcon />}
            cooldownMs={600}
            testId="alarm-mute-button"
            style={{ height: BUTTON_H, width: '100%', fontWeight: 700 }}
            onPressed={() => confirmAlarmMute()}
          />
        </div>
      )}
    </>
  );
});

/** Wraps the pages; the panel floats over every page, dialog and loading indicator. */
export function AlarmStatusOverlay({ children }: { children: ReactNode }) {
  // The service is read in AlarmLayer and not here, so a changing alarm does not render the pages
  // again.
  return (
    <>
      {children}
      <AlarmLayer />
    </>
  );
}

const AlarmLayer = observer(function AlarmLayer() {
  const svc = AlarmSoundService.observed;
  if (!svc) return null;
  return <AlarmPanel svc={svc} />;
});
