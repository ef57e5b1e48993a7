// The room list draws only what is near the screen: a room card within one and a half screens of the
// visible part of the main page is drawn, one farther away is a placeholder of its last (or estimated)
// height. Cards to draw are handed out a few device boxes per frame, the screen's own rooms first, so
// neither the sign-in nor a reload of a large ward holds the page's thread for long; a reload moves the
// drawn cards to their new records the same way.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { RoomModel } from '../../../common/entities/ward-records';
import { roomCardHeight } from './room-card-geometry';

/**
 * Device boxes drawn per frame at most (a card is never split). Four boxes and their card lay out in
 * well under a frame's share of the thread even while the page's fonts are still arriving.
 */
export const BOXES_PER_FRAME = 4;
const NEAR_MARGIN = '150% 0px';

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

  /** A card's height before it was ever drawn: its header and, expanded, its one row of boxes. */
  estimate(room: RoomModel, width: number): number {
    return roomCardHeight(room.devices.length, room.isExpanded, width);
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
    w.attach(list?.closest('[data-key="main-rooms-scroll"]') ?? null);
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

  if (drawn) return <div ref={ref}>{render(drawn)}</div>;
  const h = w?.heights.get(room.id) ?? w?.estimate(room, w.width) ?? 60;
  return <div ref={ref} data-room-placeholder="" data-key={`room-slot-${room.roomNumber}`} style={{ height: h, borderRadius: 30, background: '#fff' }} />;
}
