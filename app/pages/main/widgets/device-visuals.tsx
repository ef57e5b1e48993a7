// Small device visuals shared by the device boxes: the battery with four bars or a charging bolt, the
// Wi-Fi symbol coloured by level, the SN label and the status panel's symbols. All drawn as inline SVG.
import { memo, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { DeviceModel } from '../../../common/entities/ward-records';
import { batteryBarCount, buildDisplaySn, wifiSignalColor, STATUS_KIND_LOOK } from '../device-box-status';
import { OutsideText } from '../../../common/widgets/outside-text';
import { withoutDirectionControls } from '../../../common/utils/outside-text';
import type { DeviceConnectionStatusKind } from '../../../common/entities/device/device-status-rules';

/**
 * Also fills the hollow inside of the body and the empty bars, which is why an empty bar blends
 * into the interior.
 */
const BATTERY_BG = '#EFEFEF';
const CHARGING_GREEN = '#4CAF50';

/**
 * Position of the top left corner plus size. The SVG's viewBox equals its width and height, so
 * these units are pixels.
 */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Geometry of the battery symbol for a body `width` × `height`: frame, tip, bars or bolt. */
export function batteryGeometry(level: number, width: number, height: number, charging: boolean) {
  // The tip sticks out beyond `width`, so the symbol needs more room than the body: 20 × 14 gives
  // 20 + 2.8 = 22.8.
  const total = width + 0.2 * height;
  // Frame thickness depends on the height alone and is the same on all four sides, 6 for a height
  // of 50.
  const frame = 0.12 * height;
  const inner: Rect = { x: frame, y: frame, w: width - 2 * frame, h: height - 2 * frame };
  const tip: Rect = { x: width, y: (height - 0.4 * height) / 2, w: 0.2 * height, h: 0.4 * height };
  // The fallback makes the content height negative when the body has no height, whatever its
  // width, so the check below drops both bars and bolt.
  const p = height <= 0 ? 12 : 0.1 * height;
  const content: Rect = { x: inner.x + p, y: inner.y + p, w: inner.w - 2 * p, h: inner.h - 2 * p };
  // Counted while charging as well: no bars are drawn then, but the indicator still reports the
  // count in data-bars.
  const filled = batteryBarCount(level);
  let bolt: Array<[number, number]> | null = null;
  const bars: Array<Rect & { filled: boolean }> = [];
  // If either side is used up by frame and padding, `bars` stays empty and `bolt` null, and the
  // caller draws just the body and tip.
  if (content.w > 0 && content.h > 0) {
    const { x: l, y: t, w, h } = content;
    const r = l + w;
    const b = t + h;
    const c = t + h / 2;
    if (charging) {
      // Corner points in outline order, since the polygon joins them one after another and closes
      // back to the first. The bolt lies on its side around the middle line `c` and spans the
      // content from left to right. For a 100 × 50 body the content is 78 × 28 at (11, 11), so the
      // upper peak is at (43.76, 11) and the lower one at (56.24, 39).
      bolt = [
        [l, c - 0.12 * h],
        [l + 0.42 * w, t],
        [l + 0.34 * w, c - 0.08 * h],
        [r, c - 0.08 * h],
        [l + 0.58 * w, b],
        [l + 0.66 * w, c + 0.08 * h],
        [l, c + 0.08 * h],
      ];
    } else {
      // At most a tenth of the content width, so that three gaps cannot take more than 30% of a
      // narrow battery.
      const gap = Math.min(p, w / 10);
      // Keeps a bar at least 1 wide. A content width of 4 with a gap of 0.4 would give 0.7, so 1
      // is used and the row becomes 5.2 wide.
      const barW = Math.max(1, (w - 3 * gap) / 4);
      const used = 4 * barW + 3 * gap;
      // Normally the row fills the content exactly and starts at `l`. When the minimum width
      // applies, the excess is split evenly: in the case of 5.2 against 4 the row starts 0.6
      // further left.
      const x0 = l + (w - used) / 2;
      for (let i = 0; i < 4; i++) bars.push({ x: x0 + i * (barW + gap), y: t, w: barW, h, filled: i < filled });
    }
  }
  return { total, inner, tip, bars, bolt, filled };
}

/**
 * memo skips redrawing while the props are equal; they are all plain values, so the shallow
 * comparison is enough.
 */
export const SolidBatteryIndicator = memo(function SolidBatteryIndicator(p: { level: number; width: number; height: number; color: string; charging: boolean; testId?: string }) {
  const g = batteryGeometry(p.level, p.width, p.height, p.charging);
  const fill = p.charging ? CHARGING_GREEN : p.color;
  // Painting order matters, as later shapes cover earlier ones: background, solid body, then the
  // inner rect that hollows the body into a frame, and finally bolt or bars. The inner size is
  // clamped to 0 because a body much taller than wide would make it negative, which SVG does not
  // accept.
  return (
    <svg
      data-key={p.testId}
      data-bars={g.filled}
      data-charging={p.charging ? 'true' : 'false'}
      width={g.total}
      height={p.height}
      viewBox={`0 0 ${g.total} ${p.height}`}
      role="img"
      aria-label={p.charging ? '充电中' : `电量 ${g.filled}/4`}
      style={{ flex: 'none', display: 'block' }}
    >
      <rect x={0} y={0} width={g.total} height={p.height} fill={BATTERY_BG} />
      <rect x={0} y={0} width={p.width} height={p.height} fill={fill} />
      <rect x={g.inner.x} y={g.inner.y} width={Math.max(0, g.inner.w)} height={Math.max(0, g.inner.h)} fill={BATTERY_BG} />
      <rect x={g.tip.x} y={g.tip.y} width={g.tip.w} height={g.tip.h} fill={fill} />
      {g.bolt && <polygon data-part="bolt" points={g.bolt.map(([x, y]) => `${x},${y}`).join(' ')} fill={fill} />}
      {g.bars.map((b, i) => (
        <rect key={i} data-part={b.filled ? 'bar-filled' : 'bar'} x={b.x} y={b.y} width={b.w} height={b.h} fill={b.filled ? fill : BATTERY_BG} />
      ))}
    </svg>
  );
});

/** The Wi-Fi symbol: a dot and three arcs, in the colour of the level. */
export const WifiSignalIcon = memo(function WifiSignalIcon(p: { level: number | null; width: number; height: number; testId?: string }) {
  // One colour serves the arcs and the dot, so the level shows by colour and not by how many arcs
  // are lit. Level 0 is kept apart from null: data-level reads "0" for the former and "none" for
  // the latter.
  const color = wifiSignalColor(p.level);
  return (
    <svg data-key={p.testId} data-level={p.level ?? 'none'} data-color={color} width={p.width} height={p.height} viewBox="0 0 24 24" role="img" aria-label={p.level === null ? 'Wi-Fi 未知' : `Wi-Fi ${p.level}`} style={{ flex: 'none', display: 'block' }}>
      <g fill="none" stroke={color} strokeWidth={2.4} strokeLinecap="round">
        <path d="M2.5 9.5a14 14 0 0 1 19 0" />
        <path d="M5.8 13a9.2 9.2 0 0 1 12.4 0" />
        <path d="M9.1 16.4a4.5 4.5 0 0 1 5.8 0" />
      </g>
      <circle cx={12} cy={19.6} r={1.9} fill={color} />
    </svg>
  );
});

/** The device's SN (or display name) as a label; with `fitDown` the text shrinks to fit its width. */
export function DeviceSnLabel(p: {
  device: Pick<DeviceModel, 'deviceNumber' | 'displayName'>;
  /**
   * In pixels. It is both the box width and the limit that the fitDown calculation compares
   * against.
   */
  width: number;
  style?: CSSProperties;
  textAlign?: 'left' | 'right' | 'center';
  maxLines?: number;
  showPrefix: boolean;
  fitDown?: boolean;
  testId?: string;
}) {
  // Contains the prefix when showPrefix is set, so the fit calculation counts it too. The markup
  // below slices the prefix off again and writes it separately, which relies on buildDisplaySn
  // starting with exactly the same characters.
  const text = buildDisplaySn(p.device, p.showPrefix);
  const lines = p.maxLines ?? 1;
  const inner = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  // A layout effect runs before the browser paints, so an overlong text does not flash at full
  // size first. It runs again when the text, width or numeric font size changes.
  useLayoutEffect(() => {
    if (!p.fitDown || !inner.current) return;
    // no glyph is wider than its font size: a text that fits that way needs no measuring, which would
    // lay the page out once for every box drawn
    const fontSize = typeof p.style?.fontSize === 'number' ? p.style.fontSize : 16;
    // Invisible direction controls take no room and are left out of the count. Five characters at
    // 16 need at most 80, so a width of 100 settles it.
    if (withoutDirectionControls(text).length * fontSize <= p.width) {
      // Needed when a shorter text follows one that had been scaled down; otherwise the old factor
      // would stay.
      setScale(1);
      return;
    }
    // scrollWidth ignores the element's own transform, so the value is the unscaled width even if
    // a factor is already applied. A text of 150 in a width of 100 is drawn at 100 / 150, about
    // 0.67.
    const natural = inner.current.scrollWidth;
    setScale(natural > p.width && natural > 0 ? p.width / natural : 1);
  }, [p.fitDown, p.width, text, p.style?.fontSize]);
  const align = p.textAlign ?? 'left';
  // Scaling pulls the text towards this point. With a centre origin, left-aligned text would drift
  // away from its left edge as it shrinks.
  const origin = align === 'right' ? 'right center' : align === 'center' ? 'center center' : 'left center';
  // From two lines on, the clamp needs the -webkit-box display to work, and break-all lets a long
  // number without spaces wrap. A single line is cut with an ellipsis, except with fitDown, where
  // the text shrinks instead.
  const clamp: CSSProperties =
    lines >= 2
      ? { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }
      : { whiteSpace: 'nowrap', overflow: p.fitDown ? 'visible' : 'hidden', textOverflow: p.fitDown ? undefined : 'ellipsis', display: 'block' };
  // The spread order sets the priority: the caller's style overrides the clamp, and the fitDown
  // entries override both, because a transform has no effect on a plain inline element. The title
  // carries the full text for when the label is cut.
  return (
    <div data-key={p.testId} title={withoutDirectionControls(text)} style={{ width: p.width, maxWidth: '100%', textAlign: align, overflow: 'hidden', flex: 'none' }}>
      <span ref={inner} style={{ ...clamp, ...p.style, ...(p.fitDown ? { display: 'inline-block', transform: `scale(${scale})`, transformOrigin: origin } : null) }}>
        {p.showPrefix && '设备:'}
        <OutsideText text={p.showPrefix ? text.slice('设备:'.length) : text} />
      </span>
    </div>
  );
}

/** Symbol of a status kind: a spinning circle for a firmware update, else a glyph in the kind's colour. */
export function DeviceStatusIcon({ kind }: { kind: DeviceConnectionStatusKind }) {
  const look = STATUS_KIND_LOOK[kind];
  const c = look.color;
  // Returned early because the circle has its own 36-unit viewBox and animation, while the glyphs
  // below share a 24-unit one. The outline is 2π × 15 ≈ 94 long, so a dash of 28 followed by a gap
  // of 100 leaves a single arc of roughly 30% turning over the faint full ring.
  if (look.glyph === 'progress') {
    return (
      <svg data-part="status-progress" width={36} height={36} viewBox="0 0 36 36" role="progressbar" aria-label="更新中">
        <circle cx={18} cy={18} r={15} fill="none" stroke={c} strokeOpacity={0.18} strokeWidth={3} />
        <circle cx={18} cy={18} r={15} fill="none" stroke={c} strokeWidth={3} strokeLinecap="round" strokeDasharray="28 100">
          <animateTransform attributeName="transform" type="rotate" from="0 18 18" to="360 18 18" dur="1s" repeatCount="indefinite" />
        </circle>
      </svg>
    );
  }
  // Shared by the glyph paths. A width of 2 in the 24-unit viewBox appears as 3.5 pixels at the
  // drawn size of 42.
  const stroke = { fill: 'none', stroke: c, strokeWidth: 2, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const };
  // Typed as a Record over the glyph names without "progress", so the type checker asks for an
  // entry here when a new name joins that type.
  const glyphs: Record<Exclude<typeof look.glyph, 'progress'>, React.ReactNode> = {
    network: (
      <>
        <path {...stroke} d="M3 10a13 13 0 0 1 18 0M6.5 13.5a8 8 0 0 1 11 0" />
        <circle cx={12} cy={18} r={1.6} fill={c} />
        <path {...stroke} d="M16 17.5a3 3 0 1 0 3.5 3.5M20 21l2 2" />
      </>
    ),
    cloud: (
      <>
        <path {...stroke} d="M7 18a4.5 4.5 0 0 1-.6-9 6 6 0 0 1 11.4 1.5A3.8 3.8 0 0 1 17.5 18" />
        <path {...stroke} d="M10 14v6M8 18l2 2 2-2M14 20v-6M12 16l2-2 2 2" />
      </>
    ),
    wifiOff: (
      <>
        <path {...stroke} d="M3 9.5a14 14 0 0 1 6-3.3M14 6a14 14 0 0 1 7 3.5M6.3 13a9 9 0 0 1 3.2-2M15 11.3a9 9 0 0 1 2.7 1.7M9.3 16.4a4.5 4.5 0 0 1 5.4 0" />
        <circle cx={12} cy={19.6} r={1.6} fill={c} />
        <path {...stroke} d="M3 3l18 18" />
      </>
    ),
    warning: (
      <>
        <path {...stroke} d="M12 3l10 18H2z" />
        <path {...stroke} d="M12 10v5" />
        <circle cx={12} cy={18} r={1.2} fill={c} />
      </>
    ),
    brokenLink: (
      <>
        <path {...stroke} d="M10 7l1.5-1.5a4 4 0 0 1 5.7 5.7L15.5 13M8.5 11L7 12.5a4 4 0 0 0 5.7 5.7L14 17" />
        <path {...stroke} d="M4 4l3 3M20 20l-3-3M9 3v2M3 9h2M15 21v-2M21 15h-2" />
      </>
    ),
  };
  return (
    <svg data-part={`status-glyph-${look.glyph}`} width={42} height={42} viewBox="0 0 24 24" aria-hidden="true">
      {glyphs[look.glyph]}
    </svg>
  );
}

/** The device's body behind a strip box and the drag feedback: a light case with a darker face. */
export function DeviceBoxBackdrop({ width, height }: { width: number; height: number }) {
  // Corner radius from the shorter side, so flat boxes stay evenly rounded: 100 × 50 gives 10, and
  // 5 for the face.
  const r = Math.min(width, height) * 0.2;
  // Positioned absolutely, so the parent must be a positioned element for the case to fill it. The
  // gradient id is the same in every instance; that works because the definitions are identical,
  // but colours that vary per box would need distinct ids. The case is inset by 1 so that the
  // outer half of its 1.5 stroke is not clipped at the edge.
  return (
    <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true" style={{ position: 'absolute', inset: 0, display: 'block' }}>
      <defs>
        <linearGradient id="device-box-case" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#FFFFFF" />
          <stop offset="1" stopColor="#E9ECEF" />
        </linearGradient>
      </defs>
      <rect x={1} y={1} width={Math.max(0, width - 2)} height={Math.max(0, height - 2)} rx={r} fill="url(#device-box-case)" stroke="#C9CED4" strokeWidth={1.5} />
      <rect x={width * 0.14} y={height * 0.24} width={width * 0.72} height={height * 0.46} rx={r * 0.5} fill="#F6F7F9" stroke="#DDE1E6" strokeWidth={1} />
    </svg>
  );
}
