import { describe, expect, it } from 'vitest';
import { RoomModel, DeviceModel } from '../../../common/entities/ward-records';
import { RoomDrawQueue, RoomWindow } from './room-window';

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
    q.request(1, 1, () => drawn.push(1));
    f.step();
    expect(drawn).toEqual([3, 1]);
    q.request(9, 1, () => drawn.push(9));
    q.cancel(9);
    expect([q.pending, f.asked]).toEqual([false, 0]);
  });
});

describe('RoomWindow.estimate', () => {
  it.each([
    ['no devices', 0, true, 1300, 60],
    ['four devices, four columns', 4, true, 1300, 98 + 274],
    ['four devices, two columns', 4, true, 700, 98 + 2 * 274],
    ['collapsed', 4, false, 1300, 98],
  ])('%s', (_w, n, expanded, width, h) => {
    const room = new RoomModel({ id: 1, roomNumber: '101' });
    room.devices = Array.from({ length: n }, (_, i) => new DeviceModel({ id: i + 1, deviceNumber: `S${i}` }));
    room.isExpanded = expanded;
    const w = new RoomWindow();
    w.boxHeight = 262;
    expect(w.estimate(room, width)).toBe(h);
  });
});
