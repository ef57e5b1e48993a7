// The strip of unassigned devices along the main screen: a label box, a grey track and, over it, the
// scrolling list between two arrow buttons. Each device is a small box (SN, liveness dot, status pill,
// alarm lamp) that can be dragged onto a room; each box rebuilds on its own section.
import { observer } from 'mobx-react-lite';
import { memo, useRef, useState } from 'react';
import type { DeviceModel } from '../../../common/entities/ward-records';
import { DeviceAlarmIndicator } from '../../../common/widgets/alarm/device-alarm-indicator';
import { DebouncedInkWell } from '../../../common/widgets/debounced-ink-well';
import { AppScale } from '../../../common/style/app-scale';
import type { MainController } from '../main-controller';
import { SectionIds } from '../section-counters';
import { DeviceDragSource } from './main-drag';
import { DeviceBoxBackdrop, DeviceSnLabel } from './device-visuals';
import type { DeviceHeartbeatStatus } from '../../../common/entities/device/device-status-rules';

/**
 * Draws the strip and moves its list. The strip takes its sizes from one metrics object per render
 * and wraps each unassigned device in a drag source around an observing item. That item turns the
 * heartbeat status into a pill text and colour and hands them to a memoised box, which knows
 * nothing of the controller. An arrow tap goes another way: the list's scroll position is read
 * from the DOM, clamped to a target, and animated there frame by frame, without React state.
 */
const AMBER = '#E7A100';
/**
 * Milliseconds for one glide, whatever the distance, so a short last step moves more slowly than a
 * full one.
 */
const SCROLL_MS = 220;

/** Sizes of the strip, from the design sizes and the screen's scales. */
export function stripMetrics() {
  // Unless a maximum is given, the design value is also the upper bound: b(169, 124) asks for
  // something from 124 to 169, so large screens do not enlarge the strip past its design size.
  const b = (v: number, min: number, max = v) => AppScale.balanced(v, { min, max });
  return {
    height: b(169, 124),
    labelW: b(132, 96),
    labelH: b(116, 86),
    labelFont: b(30, 16),
    gap: Math.max(8, AppScale.balanced(15)),
    trackH: AppScale.balanced(116),
    rowH: b(128, 96),
    /** The row of arrows and list: the screen's width less a width-scaled 400, never past the strip. */
    rowW: Math.max(0, (AppScale.screenWidth ?? AppScale.w(2560)) - AppScale.w(400)),
    arrowW: b(100, 64),
    arrowIcon: Math.max(20, AppScale.balanced(30)),
    boxGap: AppScale.w(15),
    boxW: b(143.25, 112.5),
    boxH: b(94.5, 72),
    step: AppScale.w(420),
  };
}

/** Where an arrow tap scrolls to, or null when it would move less than a pixel (an end, a short list). */
export function stripScrollTarget(offset: number, maxOffset: number, dx: number): number | null {
  // Content narrower than its view could give a negative maximum; taking it as 0 keeps the clamp
  // below in order.
  const max = Math.max(0, maxOffset);
  const target = Math.min(max, Math.max(0, offset + dx));
  // Scroll offsets can be fractional, so an exact comparison with the end could start a glide
  // nobody would see. From 300 a step of −420 gives −120, clamped to 0, and the distance of 300
  // counts.
  return Math.abs(target - offset) >= 1 ? target : null;
}

/** The pill text of a strip box: weak network, else a missing signal board of an online device. */
export function stripBoxStatus(status: DeviceHeartbeatStatus, device: DeviceModel): { text: string | null; color: string | null } {
  // A device that has sent no info is not reported as lacking its board; once there is info, any
  // value but 1 counts as not attached.
  const boardMissing = status === 'online' && device.deviceInfoMqtt !== null && device.deviceInfoMqtt.boxAttached !== 1;
  const text = status === 'suspectWeakNetwork' ? '网络不稳定' : boardMissing ? '信号板未接入' : null;
  // The colour is null exactly when there is no text, and the box then falls back to its green or
  // red dot.
  return { text, color: text ? AMBER : null };
}

/**
 * Fast at first, then settling: halfway through the time, 1 − 0.5³ = 0.875 of the way is done.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

function animateScroll(el: HTMLElement, to: number): void {
  // Fixed for the whole glide: each frame is worked out from this start and not from the current
  // scrollLeft, so rounding by the browser does not add up.
  const from = el.scrollLeft;
  // Without animation frames the list jumps straight to the target, so the arrows still work.
  if (typeof requestAnimationFrame !== 'function') {
    el.scrollLeft = to;
    return;
  }
  const t0 = performance.now();
  const step = (t: number) => {
    // Capped at 1 so that a late frame cannot overshoot: the last one sets exactly the target.
    // From 0 to 420, at 110 ms k is 0.5 and the offset 367.5.
    const k = Math.min(1, (t - t0) / SCROLL_MS);
    el.scrollLeft = from + (to - from) * easeOutCubic(k);
    if (k < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** One unassigned device: the box of the strip, scaled up while the pointer is over it. */
export const HomeStripDeviceBox = memo(function HomeStripDeviceBox(p: { device: DeviceModel; online: boolean; width: number; height: number; statusText: string | null; statusColor: string | null; heartbeatStatus?: DeviceHeartbeatStatus }) {
  const [hovered, setHovered] = useState(false);
  const sn = p.device.deviceNumber;
  // A width of zero or less means none was given, and the design width of 191, scaled to the
  // screen, is used.
  const W = p.width > 0 ? p.width : AppScale.w(191);
  const H = p.height > 0 ? p.height : AppScale.w(126);
  // How large this box is against its design width, kept within 0.8..1.45. Where AppScale.w(191)
  // is 191, a box 143.25 wide gives 0.75, raised to 0.8. Fonts, dot and insets follow it.
  const k = Math.min(1.45, Math.max(0.8, W / AppScale.w(191)));
  // never under the 12 px a ward screen's reader needs
  const snFont = Math.min(18, Math.max(12, Math.max(10, AppScale.balanced(13)) * k));
  // The base size has a floor of 10 before k and the result a floor of 12 after it: 12 × 0.8 = 9.6
  // is shown at 12. The ceiling is 16.
  const pillFont = Math.min(16, Math.max(12, Math.max(10, AppScale.balanced(12)) * k));
  const dot = AppScale.w(16) * k;
  // A status text of spaces alone is treated as none, so no empty pill is drawn.
  const text = (p.statusText ?? '').trim();
  return (
    <div
      data-key={`empty-device-${sn}`}
      data-status={p.heartbeatStatus ?? (p.online ? 'online' : 'offline')}
      data-status-text={text}
      data-online={p.online ? 'true' : 'false'}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      style={{ position: 'relative', width: W, height: H, flex: 'none', transform: `scale(${hovered ? 1.2 : 1})`, transformOrigin: 'center bottom', transition: 'transform 200ms ease-in-out' }}
    >
      <DeviceBoxBackdrop width={W} height={H} />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 25 }} />
        <div style={{ flex: 46, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div style={{ height: 0.32 * H, display: 'flex', alignItems: 'center' }}>
            <DeviceSnLabel device={p.device} width={0.65 * W} showPrefix={false} maxLines={2} textAlign="center" style={{ color: '#727272', fontSize: snFont, lineHeight: 1.05 }} />
          </div>
        </div>
        <div style={{ flex: 40 }} />
      </div>
      <span
        data-key={`empty-device-dot-${sn}`}
        data-color={p.statusColor ?? (p.online ? 'green' : 'red')}
        style={{ position: 'absolute', top: AppScale.w(12) * k, right: 10 * k, width: dot, height: dot, borderRadius: '50%', background: p.statusColor ?? (p.online ? '#4CAF50' : '#F44336') }}
      />
      <span style={{ position: 'absolute', right: AppScale.w(12) * k, bottom: AppScale.w(12) * k, pointerEvents: 'none' }}>
        <DeviceAlarmIndicator deviceSn={sn} size={AppScale.w(30) * k} />
      </span>
      {text !== '' && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <span
            data-key={`empty-device-pill-${sn}`}
            style={{ maxWidth: '92%', padding: `${AppScale.h(4)}px ${AppScale.w(12)}px`, borderRadius: 999, background: 'rgba(255,255,255,0.9)', color: 'var(--app-secondary, #2BB3A3)', fontWeight: 700, fontSize: pillFont, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', boxSizing: 'border-box' }}
          >
            {text}
          </span>
        </div>
      )}
    </div>
  );
});

/** The box of one list item, rebuilt on its own section. */
const EmptyDeviceItem = observer(function EmptyDeviceItem({ c, device, width, height }: { c: MainController; device: DeviceModel; width: number; height: number }) {
  // Called while the observer renders, so that what it reads is tied to this one item; a change of
  // one device's section then need not redraw the whole strip.
  c.state.sections.track(SectionIds.emptyDevice(device.deviceNumber));
  const status = c.heartbeatStatusOf(device);
  const s = stripBoxStatus(status, device);
  // The text and colour go in as separate strings: the object holding them is new on each render
  // and would defeat the box's memo. A weak network still counts as online here; its amber colour
  // takes over the dot.
  return <HomeStripDeviceBox device={device} online={status !== 'offline'} width={width} height={height} statusText={s.text} statusColor={s.color} heartbeatStatus={status} />;
});

/**
 * The two paths mirror each other about x = 12. The drawing is hidden from screen readers because
 * the button around it carries the label.
 */
function Chevron({ dir, size }: { dir: 'left' | 'right'; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={dir === 'left' ? 'M15 4l-8 8 8 8' : 'M9 4l8 8-8 8'} fill="none" stroke="#6C6C6C" strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export const EmptyDeviceWidget = observer(function EmptyDeviceWidget({ c }: { c: MainController }) {
  const list = c.state.emptyDevices;
  const listRef = useRef<HTMLDivElement | null>(null);
  const m = stripMetrics();
  const scrollBy = (dx: number) => {
    const el = listRef.current;
    // The ref is empty while the list is not mounted, and a tap then does nothing.
    if (!el) return;
    // The furthest offset is the content's width less the visible width, read at the tap because
    // devices come and go: 1500 of content in a view of 900 can scroll by 600.
    const target = stripScrollTarget(el.scrollLeft, el.scrollWidth - el.clientWidth, dx);
    if (target !== null) animateScroll(el, target);
  };
  // A plain function returning markup, not a component: a component type created on each render
  // would remount the button and lose its debounce state.
  const arrow = (dir: 'left' | 'right') => (
    <div style={{ width: m.arrowW, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: `${Math.max(12, AppScale.balanced(20))}px 0`, boxSizing: 'border-box' }}>
      <DebouncedInkWell testId={`main-empty-devices-${dir}`} ariaLabel={dir === 'left' ? '向左滚动' : '向右滚动'} debounceDuration={200} onTap={() => scrollBy(dir === 'left' ? -m.step : m.step)} style={{ padding: AppScale.w(8), display: 'inline-flex' }}>
        <Chevron dir={dir} size={m.arrowIcon} />
      </DebouncedInkWell>
    </div>
  );
  // The list clips vertically, so the row must be taller than its boxes: one 94.5 high grows
  // upwards under the pointer to 1.2 × 94.5 = 113.4, within a row of 128. At the smallest sizes it
  // is 86.4 within 96. Boxes stand at the row's bottom because they scale from their bottom edge.
  return (
    <div data-key="main-empty-devices" style={{ display: 'flex', alignItems: 'flex-end', height: m.height, gap: m.gap, flex: 'none' }}>
      <div style={{ width: m.labelW, height: m.labelH, flex: 'none', display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', alignItems: 'center', color: '#6C6C6C', fontSize: m.labelFont, lineHeight: 1.2, background: '#D8D8D8', borderRadius: 30 }}>
        <span>设备</span>
        <span>列表</span>
      </div>
      <div style={{ position: 'relative', flex: 1, minWidth: 0, height: m.height }}>
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: m.trackH, background: '#D8D8D8', borderRadius: 30 }} />
        <div data-key="main-empty-devices-row" style={{ position: 'absolute', left: 0, top: 0, width: `min(100%, ${m.rowW}px)`, height: m.rowH, display: 'flex', background: 'none' }}>
          {arrow('left')}
          <div ref={listRef} data-key="main-empty-devices-list" style={{ flex: 1, minWidth: 0, display: 'flex', gap: m.boxGap, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}>
            {list.map((d) => (
              <div key={d.deviceNumber} style={{ flex: 'none', width: m.boxW, height: m.rowH, display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
                <DeviceDragSource device={d} fromRoomId={null}>
                  <EmptyDeviceItem c={c} device={d} width={m.boxW} height={m.boxH} />
                </DeviceDragSource>
              </div>
            ))}
          </div>
          {arrow('right')}
        </div>
      </div>
    </div>
  );
});
