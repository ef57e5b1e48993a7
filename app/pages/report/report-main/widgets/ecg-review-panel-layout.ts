// The review panel's layout rules: pane heights, splitter snap and the quick toggle.
import { clampNum } from './util/models/ecg-time-selection';

export interface PanelScale { h: (n: number) => number; w: (n: number) => number }

export interface PanelLayout {
  header: number; banner: number; spacer: number; avail: number; free: number; maxBottom: number;
  top: number; bottom: number; bottomCollapsed: boolean; bottomSmall: boolean; topCollapsed: boolean; topHidden: boolean;
}

export interface PaneHeights { bottom: number; restore: number; initialised: boolean }

/** Lays out the panel for height H; updates the remembered pane heights in `hs` as a layout pass does. */
export function resolvePanelLayout(H: number, hasIssues: boolean, channelCount: number, hs: PaneHeights, s: PanelScale): PanelLayout {
  const height = Number.isFinite(H) ? H : 800;
  const header = s.h(120);
  const banner = hasIssues ? s.h(32) : 0;
  const spacer = hasIssues ? 0 : 4;
  const avail = clampNum(height - header - banner - spacer, 0, height);
  const free = avail - 22;
  const maxBottom = Math.min(clampNum(free, 0, avail), channelCount * s.h(80) + s.h(26) + s.h(12) + s.h(30) + s.w(16));
  if (!hs.initialised) {
    hs.bottom = hs.restore = clampNum(maxBottom * 0.5, 0, maxBottom);
    hs.initialised = true;
  }
  hs.bottom = clampNum(hs.bottom, 0, maxBottom);
  hs.restore = clampNum(hs.restore, 0, maxBottom);
  const bottom = hs.bottom;
  const top = clampNum(free - bottom, 0, avail);
  const bottomCollapsed = bottom <= 0.5;
  const bottomSmall = !bottomCollapsed && bottom <= 28;
  const topCollapsed = top < 140;
  const topHidden = top <= 0.5;
  if (!topCollapsed && !bottomCollapsed) hs.restore = bottom;
  return { header, banner, spacer, avail, free, maxBottom, top, bottom, bottomCollapsed, bottomSmall, topCollapsed, topHidden };
}

/** The bottom height after a splitter release at velocity v (px/s, downwards positive). */
export function applySplitterSnap(bottom: number, max: number, v: number): number {
  if (v !== 0 && Math.abs(v) >= 900) return v > 0 ? 0 : max;
  const h = clampNum(bottom, 0, max);
  if (h <= 28) return 0;
  if (max - h <= 152) return max;
  return h;
}

/** The toolbar's hide/show: returns the new (bottom, restore) pair. */
export function toggleBottomQuick(bottom: number, restore: number, max: number): { bottom: number; restore: number } {
  if (bottom <= 0.5) return { bottom: clampNum(restore, 0, max), restore };
  return { bottom: 0, restore: bottom > 30 && bottom < max - 30 ? bottom : restore };
}

/** Vertical velocity from the moves of the last 100 ms (px/s), 0 with fewer than two. */
export function flingVelocity(moves: readonly { t: number; y: number }[], now: number): number {
  const recent = moves.filter((m) => now - m.t <= 100);
  if (recent.length < 2) return 0;
  const a = recent[0];
  const b = recent[recent.length - 1];
  const dt = b.t - a.t;
  return dt > 0 ? ((b.y - a.y) / dt) * 1000 : 0;
}

export function channelProgressPercent(p: number): number {
  const c = clampNum(Number.isFinite(p) ? p : 0, 0, 1);
  return clampNum(Math.floor(c * 100), 0, 100);
}

export function collapsedHintText(kind: 'top' | 'bottom', building: boolean): string {
  return (kind === 'top' ? '上方已折叠' : '下方已折叠') + (building ? '（生成中…）' : '（拖动分割条恢复）');
}
