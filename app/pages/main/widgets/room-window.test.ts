/*
 * Drives the draw queue with hand-stepped frames, so the rooms drawn in each frame can be read
 * exactly, and checks the height estimate against sums written out by hand. The queue cases share
 * the frame source below, while the estimate cases set a screen size first, because the design
 * sizes are scaled from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppScale } from '../../../common/style/app-scale';
import { RoomModel, DeviceModel } from '../../../common/entities/ward-records';
import { RoomDrawQueue, RoomWindow } from './room-window';

/**
 * A frame source that runs nothing until stepped. push returns the new length, so a handle is 1 or
 * more; the queue reads 0 as "no frame asked".
 */
function frames() {
  const queued: Array<() => void> = [];
  return {
    request: (fn: () => void) => queued.push(fn),
    cancel: () => void queued.splice(0),
    /** Runs the frame asked for so far; returns whether one was asked. */
    step: () => {
      const fn = queued.shift();
      fn?.();
      return fn !== undefined;
    },
    get asked() {
      return queued.length;
    },
  };
}

describe('RoomDrawQueue', () => {
  it('draws rooms in the order asked, a frame\'s budget of boxes at a time, never splitting a room', () => {
    const f = frames();
    const q = new RoomDrawQueue(f.request, f.cancel, 16);
    const drawn: number[][] = [];
    let frame: number[] = [];
    const pending: boolean[] = [];
    q.onPendingChange = (p) => pending.push(p);
    for (const [id, boxes] of [[1, 4], [2, 8], [3, 4], [4, 20], [5, 1], [6, 4]] as const) q.request(id, boxes, () => frame.push(id));
    // Six requests share one frame, because the queue asks for another only when it holds no
    // handle.
    expect(f.asked).toBe(1);
    while (f.step()) {
      drawn.push(frame);
      frame = [];
    }
    // 4+8+4 fill the first frame; a room of 20 is drawn alone; the rest in the third
    expect(drawn).toEqual([[1, 2, 3], [4], [5, 6]]);
    expect(pending.at(-1)).toBe(false);
    expect(q.pending).toBe(false);
  });

  it('a cancelled room is not drawn; asking again moves a room to the end; the last cancel ends the frames', () => {
    const f = frames();
    const q = new RoomDrawQueue(f.request, f.cancel, 100);
    const drawn: number[] = [];
    for (const id of [1, 2, 3]) q.request(id, 1, () => drawn.push(id));
    q.cancel(2);
    // Room 1 is still waiting, so its job is taken out and put back behind room 3.
    q.request(1, 1, () => drawn.push(1));
    f.step();
    expect(drawn).toEqual([3, 1]);
    q.request(9, 1, () => drawn.push(9));
    q.cancel(9);
    expect([q.pending, f.asked]).toEqual([false, 0]);
  });
});

describe('RoomWindow.estimate: a card is its header and, expanded, one row of boxes', () => {
  // The screen size belongs to AppScale itself, so a size left set would carry over into later
  // cases.
  afterEach(() => AppScale.setScreenSize(null, null));
  // At 2560 × 1600 design sizes count one to one, and 93 is 2 × 24 of padding plus 3 × 15 of gaps.
  // At 1280 × 800 they halve: 12, 28 and 20 become 6, 14 and 10, while the header's 30 is raised
  // to 44.
  it.each([
    ['no devices', 2560, 1600, 0, true, 2360, 60],
    ['four devices', 2560, 1600, 4, true, 2360, 12 + 60 + 28 + 20 + (2360 - 93) / 4 / 2.1],
    ['nine devices: still one row, the rest scroll inside', 2560, 1600, 9, true, 2360, 12 + 60 + 28 + 20 + (2360 - 93) / 4 / 2.1],
    ['collapsed', 2560, 1600, 4, false, 2360, 72],
    // a 2.1 box at 1280 × 800 is 133 high, too low for its texts: the row keeps the box's floor
    ['1280 × 800: the box floor and the header floor', 1280, 800, 4, true, 1164, 6 + 44 + 14 + 180 + 10],
    ['1280 × 800, collapsed', 1280, 800, 4, false, 1164, 6 + 44],
  ])('%s', (_w, sw, sh, n, expanded, width, h) => {
    AppScale.setScreenSize(sw, sh);
    const room = new RoomModel({ id: 1, roomNumber: '101' });
    room.devices = Array.from({ length: n }, (_, i) => new DeviceModel({ id: i + 1, deviceNumber: `S${i}` }));
    room.isExpanded = expanded;
    expect(new RoomWindow().estimate(room, width)).toBeCloseTo(h, 6);
  });
});
