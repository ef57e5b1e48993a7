// The room list draws only what is near the screen: a room card within one and a half screens of the
// visible part of the main page is drawn, one farther away is a placeholder of its last (or estimated)
// height. Cards to draw are handed out a few device boxes per frame, the screen's own rooms first, so
// neither the sign-in nor a reload of a large ward holds the page's thread for long; a reload moves the
// drawn cards to their new records the same way.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { RoomModel } from '../../../common/entities/ward-records';

/**
 * Device boxes drawn per frame at most (a card is never split). Four boxes and their card lay out in
 * well under a frame's share of the thread even while the page's fonts are still arriving.
 */
export const BOXES_PER_FRAME = 4;
const NEAR_MARGIN = '150% 0px';
const BOX_MIN_WIDTH = 300;
const BOX_GAP = 12;
const CARD_CHROME = 60 + 12 + 24 + 2; // header, gap above the boxes, padding, border

type Job = { boxes: number; run: () => void };

/** Rooms to draw, in the order asked; one frame runs jobs until its budget of boxes is spent. */
export class RoomDrawQueue {
  private readonly jobs = new Map<number, Job>();
  private frame = 0;
  onPendingChange: (pending: boolean) => void = () => {};

  constructor(
    private readonly requestFrame: (fn: () => void) => number = (fn) => requestAnimationFrame(fn),
    private readonly cancelFrame: (h: number) => void = (h) => cancelAnimationFrame(h),
    private readonly budget = BOXES_PER_FRAME,
  ) {}

  get pending(): boolean {
    return this.jobs.size > 0;
  }

  request(roomId: number, boxes: number, run: () => void): void {
    this.jobs.delete(roomId);
    this.jobs.set(roomId, { boxes, run });
    if (this.frame === 0) this.frame = this.requestFrame(this.flush);
    this.onPendingChange(true);
  }

  cancel(roomId: number): void {
    if (!this.jobs.delete(roomId)) return;
    if (this.jobs.size === 0) {
      if (this.frame !== 0) this.cancelFrame(this.frame);
      this.frame = 0;
      this.onPendingChange(false);
    }
  }

  /** One frame's share. */
  readonly flush = (): void => {
    this.frame = 0;
    let left = this.budget;
    for (const [id, job] of this.jobs) {
      if (left <= 0) break;
      this.jobs.delete(id);
      left -= Math.max(1, job.boxes);
      job.run();
    }
    if (this.jobs.size > 0) this.frame = this.requestFrame(this.flush);
    else this.onPendingChange(false);
  };

  dispose(): void {
    if (this.frame !== 0) this.cancelFrame(this.frame);
    this.frame = 0;
    this.jobs.clear();
  }
}

/** The near-screen watch of the room slots and their draw queue, one per room list. */
export class RoomWindow {
  readonly queue: RoomDrawQueue;
  private io: IntersectionObserver | null = null;
  private readonly watched = new Map<Element, (near: boolean, height: number) => void>();
  /** Heights of cards last drawn, by room id: a placeholder keeps the place of its card. */
  readonly heights = new Map<number, number>();
  boxHeight = 262;
  boxMeasured = false;
  /** Width of the room list, for the estimate of cards not yet drawn. */
  width = 0;

  constructor(queue = new RoomDrawQueue()) {
    this.queue = queue;
  }

  attach(root: Element | null): void {
    if (typeof IntersectionObserver === 'undefined') {
      // no watch (tests without layout): every room counts as near
      for (const cb of this.watched.values()) cb(true, 0);
      return;
    }
    this.io = new IntersectionObserver(
      (entries) => {
        // the entry's own box: reading the element's height here would lay the page out
        for (const e of entries) this.watched.get(e.target)?.(e.isIntersecting, e.boundingClientRect.height);
      },
      { root, rootMargin: NEAR_MARGIN },
    );
    for (const el of this.watched.keys()) this.io.observe(el);
  }

  watch(el: Element, cb: (near: boolean, height: number) => void): () => void {
    this.watched.set(el, cb);
    if (this.io) this.io.observe(el);
    else if (typeof IntersectionObserver === 'undefined') cb(true, 0);
    return () => {
      this.watched.delete(el);
      this.io?.unobserve(el);
    };
  }

  /**
   * Takes the height of a drawn device box for the estimate, from the resize watch (after the frame's
   * own layout); answers the stop of the watch. Without a resize watch (tests without layout) the
   * estimate keeps its default.
   */
  measureBox(box: Element): () => void {
    if (typeof ResizeObserver === 'undefined') return () => {};
    const ro = new ResizeObserver((entries) => {
      const e = entries[0];
      const h = e?.borderBoxSize?.[0]?.blockSize ?? e?.contentRect.height ?? 0;
      if (h <= 0 || this.boxMeasured) return;
      this.boxHeight = h;
      this.boxMeasured = true;
      ro.disconnect();
    });
    ro.observe(box);
    return () => ro.disconnect();
  }

  /** A card's height before it was ever drawn: its rows of boxes at the slot's width. */
  estimate(room: RoomModel, width: number): number {
    const n = room.devices.length;
    if (n === 0) return 60;
    const cols = Math.max(1, Math.floor((Math.max(width, BOX_MIN_WIDTH) - 24 + BOX_GAP) / (BOX_MIN_WIDTH + BOX_GAP)));
    const rows = room.isExpanded ? Math.ceil(n / cols) : 0;
    return CARD_CHROME + rows * (this.boxHeight + BOX_GAP);
  }

  dispose(): void {
    this.io?.disconnect();
    this.io = null;
    this.queue.dispose();
  }
}

const RoomWindowContext = createContext<RoomWindow | null>(null);

/** Provides the window of the room list rendered inside; `root` finds the scrolling element. */
export function RoomWindowProvider({ children, listRef }: { children: ReactNode; listRef: React.RefObject<HTMLElement | null> }) {
  const [w] = useState(() => new RoomWindow());
  useEffect(() => {
    const list = listRef.current;
    w.queue.onPendingChange = (p) => list?.setAttribute('data-pending', p ? 'true' : 'false');
    // the list's width from the resize watch, after the frame's layout (a read here would force it)
    const ro = list && typeof ResizeObserver !== 'undefined' ? new ResizeObserver((e) => (w.width = e[0]?.contentRect.width ?? w.width)) : null;
    if (ro) ro.observe(list!);
    else w.width = list?.clientWidth ?? 0;
    w.attach(list?.closest('[data-key="main-page"]') ?? null);
    return () => {
      ro?.disconnect();
      w.dispose();
    };
  }, [w, listRef]);
  return <RoomWindowContext.Provider value={w}>{children}</RoomWindowContext.Provider>;
}

/**
 * One room of the list: its card (`render` of the room record drawn) while near the screen, else a
 * placeholder. A new record of the room (a reload) is drawn in its turn; until then the card shows the
 * record it has.
 */
export function RoomSlot({ room, render }: { room: RoomModel; render: (room: RoomModel) => ReactNode }) {
  const w = useContext(RoomWindowContext);
  const ref = useRef<HTMLDivElement | null>(null);
  const [near, setNear] = useState(w === null);
  const [drawn, setDrawn] = useState<RoomModel | null>(w === null ? room : null);
  const latest = useRef(room);
  latest.current = room;

  useEffect(() => {
    if (!w || !ref.current) return;
    const el = ref.current;
    return w.watch(el, (isNear, height) => {
      if (!isNear && height > 0) w.heights.set(latest.current.id, height);
      setNear(isNear);
    });
  }, [w]);

  useEffect(() => {
    if (!w) return;
    const id = room.id;
    if (!near) {
      w.queue.cancel(id);
      setDrawn(null);
      return;
    }
    if (drawn === room) return;
    w.queue.request(id, room.isExpanded ? room.devices.length : 1, () => setDrawn(latest.current));
    return () => w.queue.cancel(id);
  }, [w, near, room, drawn]);

  // the first drawn box tells the estimate of the cards not yet drawn, measured once and without
  // asking for layout: reading a size here would lay out the whole page, with every new text in it, in
  // the middle of the script; the resize watch hears the size from the frame's own layout
  useEffect(() => {
    if (!w || w.boxMeasured || !drawn || !ref.current) return;
    const box = ref.current.querySelector<HTMLElement>('[data-key^="room-device-frame-"]');
    if (!box) return;
    return w.measureBox(box);
  }, [w, drawn]);

  if (drawn) return <div ref={ref}>{render(drawn)}</div>;
  const h = w?.heights.get(room.id) ?? w?.estimate(room, w.width) ?? 60;
  return <div ref={ref} data-room-placeholder="" data-key={`room-slot-${room.roomNumber}`} style={{ height: h, borderRadius: 30, background: '#F4F4F4' }} />;
}
