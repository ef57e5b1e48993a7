// The shared time selection of the review views: one immutable value per change. It has no value
// equality on purpose: every new object written to the observable box is a change.
import { observable, type IObservableValue } from 'mobx';

const UNSET: unique symbol = Symbol('unset');

export class EcgTimeSelection {
  constructor(
    readonly centerTs: number,
    readonly startTs: number,
    readonly endTs: number,
    readonly cursorTs: number | null = null,
  ) {}

  /** The same window with a new cursor; without an argument the old cursor, `null` clears it. */
  copyWith(cursorTs: number | null | typeof UNSET = UNSET): EcgTimeSelection {
    return new EcgTimeSelection(this.centerTs, this.startTs, this.endTs, cursorTs === UNSET ? this.cursorTs : cursorTs);
  }
}

/** The observable the review panel shares with its views (compared by identity). */
export type EcgSelectionBox = IObservableValue<EcgTimeSelection | null>;

export function createEcgSelectionBox(): EcgSelectionBox {
  return observable.box<EcgTimeSelection | null>(null, { deep: false, equals: (a, b) => a === b });
}

export function clampNum(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/**
 * The window of `2 × half` seconds around t moved inside [start, end], the centre following the window
 * when it had to move (tap selections of the header and the strips).
 */
export function buildTapSelection(t: number, half: number, start: number, end: number): EcgTimeSelection {
  let centre = clampNum(t, start, end);
  let lo = centre - half;
  let hi = centre + half;
  if (lo < start) {
    hi = clampNum(hi + (start - lo), start, end);
    centre = clampNum((start + hi) / 2, start, end);
    lo = start;
  }
  if (hi > end) {
    lo = clampNum(lo - (hi - end), start, end);
    centre = clampNum((lo + end) / 2, start, end);
    hi = end;
  }
  return new EcgTimeSelection(centre, lo, hi);
}

/** The 20-s selection a new session opens with; the centre stays where it was put. */
export function defaultSessionSelection(start: number | null | undefined, end: number | null | undefined): EcgTimeSelection | null {
  if (start == null || end == null || !(start < end)) return null;
  const centre = end >= start + 10 ? start + 10 : (start + end) / 2;
  let lo = centre - 10;
  let hi = centre + 10;
  if (lo < start) {
    hi = clampNum(hi + (start - lo), start, end);
    lo = start;
  }
  if (hi > end) {
    lo = clampNum(lo - (hi - end), start, end);
    hi = end;
  }
  return new EcgTimeSelection(centre, lo, hi);
}

/** The timeline of a controller: the peeked bounds, else the caches'. */
export function reviewTimeline(c: { timelineStart: number | null; timelineEnd: number | null; cacheStartTs: number | null; cacheEndTs: number | null }): { start: number; end: number } | null {
  const start = c.timelineStart ?? c.cacheStartTs;
  const end = c.timelineEnd ?? c.cacheEndTs;
  if (start == null || end == null || !Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) return null;
  return { start, end };
}
