/*
 * Drives one `UploadMainController` through ports held in memory and a hand-moved clock, then
 * checks the controller's state and what reached the ports. `harness` builds the controller and
 * the arrays that record published topics, toasts, reported errors, submitted commands and storage
 * queries. A test usually calls `ready` to load the rows and make chosen devices alive, acts on
 * the controller, and moves time with `clock.advance` or `passAlive`. Port answers are read from
 * the shared `answer` object at call time, so a test can change them between two actions. A
 * promise that waits on the clock must be started first and awaited only after time has moved.
 */
import { describe, expect, it } from 'vitest';
import { DeviceModel } from '../../../common/entities/device/device-model';
import { DeviceHeartbeatMqtt } from '../../../common/entities/mqtt/device-heartbeat-mqtt';
import type { DeviceInfoMqtt } from '../../../common/entities/mqtt/device-info-mqtt';
import { PatientModel } from '../../../common/entities/patient-model';
import { RoomModel } from '../../../common/entities/room-model';
import { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { WardModel } from '../../../common/entities/ward-model';
import { DirectoryResult, DirGroup, SessionMeta } from '../../../core/mqtt/directory-records';
import type { Upload72CommandResult, Upload72DeviceCommand } from '../../../core/mqtt/upload-72-command-service';
import { UploadMainController, type StorageQuery, type UploadMainClock, type UploadMainPorts } from './upload-main-controller';

/** A clock that moves only when told. */
class ManualClock implements UploadMainClock {
  /**
   * Milliseconds. The controller reads this time through `now`, and `beat` stamps heartbeats with
   * it, so silence is measured on one clock.
   */
  t = 1_000_000;
  private seq = 0;
  /**
   * Timers and intervals share one id sequence and one map. An entry with `every` is an interval;
   * one without it fires once.
   */
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  now = (): number => this.t;
  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  };
  clearTimeout = (h: unknown): void => void this.timers.delete(h as number);
  setInterval = (fn: () => void, ms: number): unknown => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn, every: ms });
    return id;
  };
  clearInterval = (h: unknown): void => void this.timers.delete(h as number);
  /**
   * Fires everything due up to `ms` from now, in time order, with `t` set to each timer's own due
   * time. An interval of 300 under `advance(1000)` runs at 300, 600 and 900, and `t` then ends at
   * 1000. The map is searched again after each callback, so a timer started by that callback, or
   * by a promise it settled, still fires in the same call if it falls due in time.
   */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | null = null;
      // The strict `<` gives a tie to the entry that was added to the map first. An interval keeps
      // its place in that order because its entry is changed, not added again.
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [id, tm] = next;
      this.t = tm.at;
      // The entry is moved on or removed before its callback runs, so a callback that clears its
      // own interval really ends it.
      if (tm.every) tm.at += tm.every;
      else this.timers.delete(id);
      tm.fn();
      await flush();
    }
    // The last timer may lie before `end`, or there may have been none, so the rest of the span is
    // added here.
    this.t = end;
    await flush();
  }
}

/**
 * Lets promise continuations run without moving the clock. Five microtask turns are a fixed depth:
 * a longer chain of awaits behind a port would need more turns before its result can be checked.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Only these four fields are filled; the cast hides the absence of the others from the compiler.
 */
function info(sn: string, sdCardStatus = 1): DeviceInfoMqtt {
  return { deviceSn: sn, sdCardStatus, sdTotalMB: 100, sdRemainMB: 50 } as DeviceInfoMqtt;
}

/**
 * The id comes from the digits of the serial number, so 'SN9' gets 9. 'A', 'B' and 'C' have no
 * digits and all get 1, so tests with those names must tell devices apart by `deviceNumber`, not
 * by id.
 */
function device(sn: string, f: Partial<DeviceModel> = {}): DeviceModel {
  return new DeviceModel({ id: Number(sn.replace(/\D/g, '')) || 1, deviceNumber: sn, displayName: 'Dev ' + sn, ...f });
}

/**
 * Builds a directory reply from `[caseNo, sessions]` pairs, each session being `[name, start,
 * end]`. Without an end it is start + 10, so `['s', 5]` runs from 5 to 15.
 */
function dir(sn: string, groups: Array<[string, Array<[string, number, number?]>]>): DirectoryResult {
  return new DirectoryResult(
    sn,
    groups.map(([caseNo, sessions]) => new DirGroup('F_' + caseNo, 'P' + caseNo, 1, '', caseNo, sessions.map(([n, st, en]) => new SessionMeta(n, st, en ?? st + 10, 1000, 0, 0, 0)))),
  );
}

interface Harness {
  c: UploadMainController;
  clock: ManualClock;
  published: string[];
  toasts: string[];
  /** What reached the application's error reporter. */
  errors: unknown[];
  submits: Array<{ action: string; commands: Upload72DeviceCommand[]; opcode: number }>;
  queries: StorageQuery[];
  /**
   * Changes what later device loads return; rows the controller already holds stay as they are
   * until it reloads.
   */
  setDevices(d: DeviceModel[]): void;
  user: { wardId: number; roles: string[] };
  answer: {
    result: Upload72CommandResult;
    busy: boolean;
    confirm: boolean;
    storage: (q: StorageQuery) => Promise<[StorageSessionModel[], number]>;
    /** When set, a device reload takes the rows of its call and answers when this settles. */
    deviceGate?: Promise<void>;
  };
}

/**
 * By default the user is a SuperAdmin without a ward, uploads succeed, dialogs are confirmed and
 * the stored list is empty.
 */
function harness(devices: DeviceModel[] = [], roles = ['SuperAdmin'], wardId = 0): Harness {
  const clock = new ManualClock();
  const published: string[] = [];
  const toasts: string[] = [];
  const errors: unknown[] = [];
  const submits: Harness['submits'] = [];
  const queries: StorageQuery[] = [];
  let current = devices;
  const user = { wardId, roles };
  const answer: Harness['answer'] = {
    result: { level: 'success', message: 'ok', hasSucceededSessions: true },
    busy: false,
    confirm: true,
    storage: async () => [[], 0],
  };
  const ports: UploadMainPorts = {
    user: () => user,
    getRoomsAndDevices: async () => {
      // Each load hands out copies, so ticks and liveness the controller sets on its rows never
      // leak into the fixtures. Were they shared, the merge tests would pass even if a reload
      // dropped those fields. The copies are taken before the gate is awaited, so a held reply
      // carries the rows as they were at its call.
      const rows = current.map((d) => Object.assign(new DeviceModel(), d));
      if (answer.deviceGate) await answer.deviceGate;
      return [[new RoomModel({ id: 5, roomNumber: '101', roomName: 'A', wardId: 2 })], rows];
    },
    listWards: async () => [new WardModel({ id: 3, name: 'b' }), new WardModel({ id: 2, name: 'a' })],
    listRooms: async () => [new RoomModel({ id: 6, roomNumber: '202', wardId: 3 }), new RoomModel({ id: 5, roomNumber: '101', wardId: 2 })],
    searchStorageSessions: (q) => {
      queries.push(q);
      return answer.storage(q);
    },
    // With no cached device information or heartbeat, what a test feeds in through the handlers is
    // the only source of both.
    latestDeviceInfo: () => null,
    latestHeartbeatAt: () => null,
    // Only the topic is kept, so these tests can count requests and see their target but not check
    // the payload.
    publish: async (topic) => void published.push(topic),
    upload72: () => ({
      // A getter, so a test that sets `answer.busy` later is seen even if the controller has kept
      // the service object.
      get busy() {
        return answer.busy;
      },
      submit: async (action, commands, opcode) => {
        submits.push({ action, commands, opcode });
        return answer.result;
      },
    }),
    toast: (level, m) => void toasts.push(level + ':' + m),
    confirm: async () => answer.confirm,
    reportError: (e) => void errors.push(e),
    clock,
  };
  const c = new UploadMainController(ports);
  return { c, clock, published, toasts, errors, submits, queries, setDevices: (d) => (current = d), user, answer };
}

/**
 * Heartbeats are sent after the flush, when the rows from `onReady` are in place. Devices not
 * named in `alive` stay offline.
 */
async function ready(h: Harness, alive: string[] = []): Promise<void> {
  h.c.onReady();
  await flush();
  for (const sn of alive) beat(h, sn);
}

function beat(h: Harness, sn: string): void {
  h.c.handleDeviceHeartbeat132(new DeviceHeartbeatMqtt(sn, 0, 0, 0, new Date(h.clock.t)));
}

/** Lets time pass while the named devices keep beating. */
async function passAlive(h: Harness, ms: number, alive: string[]): Promise<void> {
  // Time goes in steps of at most one second with a heartbeat after each, so no named device
  // reaches the silence limit. A span of 7999 becomes seven steps of 1000 and one of 999.
  for (let left = ms; left > 0; left -= Math.min(1000, left)) {
    await h.clock.advance(Math.min(1000, left));
    for (const sn of alive) beat(h, sn);
  }
}

const sns = (l: DeviceModel[]): string[] => l.map((d) => d.deviceNumber);

describe('devices, filters and liveness', () => {
  it('lists heard devices online and drops them offline after more than 10 s of silence', async () => {
    const h = harness([device('SN1'), device('SN2')]);
    await ready(h, ['SN1']);
    expect(sns(h.c.state.onlineDevices)).toEqual(['SN1']);
    expect(sns(h.c.state.offlineDevices)).toEqual(['SN2']);
    // Kept to compare by identity: `toBe` below fails if a heartbeat that changes nothing builds a
    // new list.
    const before = h.c.state.onlineDevices;
    await h.clock.advance(3000);
    beat(h, 'SN1'); // a heartbeat of a live device re-publishes nothing
    expect(h.c.state.onlineDevices).toBe(before);
    // The last heartbeat was at 3000, so this is exactly 10 s of silence and the device is still
    // online. The next second makes it 11 s and drops it.
    await h.clock.advance(10_000);
    expect(sns(h.c.state.onlineDevices)).toEqual(['SN1']);
    await h.clock.advance(1000);
    expect(sns(h.c.state.offlineDevices)).toEqual(['SN1', 'SN2']);
  });

  it.each([
    ['name', { patientNameController: 'zhang' }, ['SN1']],
    ['patient number', { patientNumberController: 'p-2' }, ['SN2']],
    ['device by SN only', { deviceNumberController: 'sn3' }, ['SN3']],
    ['device by display name', { deviceNumberController: 'bed' }, ['SN2']],
  ] as const)('filters by %s', async (_n, inputs, expected) => {
    // The inputs are in lower case and the data is not, so the cases also hold matching to ignore
    // case: 'zhang' finds 'Zhang San' and 'p-2' finds 'P-2'.
    const h = harness([
      device('SN1', { patient: new PatientModel({ name: 'Zhang San', patientNumber: 'P-1' }) }),
      device('SN2', { displayName: 'Bedside', patient: new PatientModel({ name: 'Li', patientNumber: 'P-2' }) }),
      // A display name without the SN, so the SN search is held by the SN alone.
      device('SN3', { displayName: 'Monitor C' }),
    ]);
    await ready(h, ['SN1', 'SN2', 'SN3']);
    for (const [k, v] of Object.entries(inputs)) h.c[k as 'patientNameController'].setText(v);
    // The search finishes only after 250 ms on the manual clock, so awaiting it at once would hang
    // the test.
    const p = h.c.onSearch();
    void h.c.onSearch(); // a second search within 250 ms is ignored
    await h.clock.advance(250);
    await p;
    expect(sns(h.c.state.onlineDevices)).toEqual(expected);
  });

  it('filters by room and ward only at the next search; a device without a room goes with "全部" only', async () => {
    const h = harness([device('SN1', { roomId: 5 }), device('SN2')]);
    await ready(h, ['SN1', 'SN2']);
    h.c.onUploadWardChanged(2);
    // Id 0 is the "全部" entry. Room 6 belongs to ward 3 and so is left out for ward 2.
    expect(h.c.state.uploadRooms.map((r) => r.id)).toEqual([0, 5]);
    h.c.onUploadRoomChanged(5);
    expect(sns(h.c.state.onlineDevices)).toEqual(['SN1', 'SN2']);
    const p = h.c.onSearch();
    await h.clock.advance(250);
    await p;
    expect(sns(h.c.state.onlineDevices)).toEqual(['SN1']);
    // The device was given only a `roomId`; its room name comes from joining it with the loaded
    // room 5.
    expect(h.c.state.allDevices[0].roomName).toBe('A');
  });

  it('keeps only the own ward for a user who is not SuperAdmin, and lists nothing for one without a ward', async () => {
    const h = harness([device('SN1')], ['Admin'], 3);
    await ready(h);
    expect(h.c.state.uploadWards.map((w) => w.id)).toEqual([3]);
    expect(h.c.state.uploadWardId).toBe(3);
    h.c.onUploadWardChanged(2);
    expect(h.c.state.uploadWardId).toBe(3);
    expect(h.c.state.uploadRooms.map((r) => r.id)).toEqual([0, 6]);

    // Ward 0 means no ward here. For such a user even an explicit stored-session call must not
    // reach the port, or sessions of other wards could be listed.
    const none = harness([device('SN1')], ['Nurse'], 0);
    await ready(none);
    await none.c.getStorageSessions();
    expect(none.c.state.allDevices).toEqual([]);
    expect(none.c.state.uploadWards).toEqual([]);
    expect(none.c.state.allRooms).toEqual([]);
    expect(none.queries).toEqual([]);
  });

  it('merges a reload with the local ticks and liveness; each of overlapping reloads merges as its reply arrives', async () => {
    const h = harness([device('SN1'), device('SN2')]);
    await ready(h, ['SN1']);
    h.c.state.allDevices[0].isChecked = true;
    h.setDevices([device('SN1', { displayName: 'first' })]);
    // Neither call is awaited yet, so both are in flight together, and each took its rows when it
    // was called: 'first' for this one, 'newest' for the next. SN2 is in neither reply and has to
    // disappear.
    const older = h.c.getRoomsAndDevices();
    h.setDevices([device('SN1', { displayName: 'newest' })]);
    const newer = h.c.getRoomsAndDevices();
    await Promise.all([older, newer]);
    const d = h.c.state.allDevices;
    expect(sns(d)).toEqual(['SN1']);
    expect(d[0].displayName).toBe('newest');
    expect(d[0].isChecked).toBe(true);
    expect(d[0].alive).toBe(true);

    // An older reply that arrives last is merged too, with the rows as they are then.
    let open!: () => void;
    h.answer.deviceGate = new Promise<void>((r) => (open = r));
    h.setDevices([device('SN1', { displayName: 'late' }), device('SN3')]);
    const late = h.c.getRoomsAndDevices();
    // The held call has already picked up the gate, so clearing it lets the next reload answer at
    // once and overtake it.
    h.answer.deviceGate = undefined;
    h.setDevices([device('SN1', { displayName: 'early' })]);
    await h.c.getRoomsAndDevices();
    expect(h.c.state.allDevices[0].displayName).toBe('early');
    // Sent while the late reply is still held, so the merge has to take liveness from the current
    // row and not from the copy in the reply.
    beat(h, 'SN1');
    open();
    await late;
    expect(sns(h.c.state.allDevices)).toEqual(['SN1', 'SN3']);
    expect(h.c.state.allDevices[0].displayName).toBe('late');
    expect(h.c.state.allDevices[0].isChecked).toBe(true);
    expect(h.c.state.allDevices[0].alive).toBe(true);
  });

  it('syncDeviceBinding replaces a listed row keeping its live fields, and reloads for an unlisted one', async () => {
    const h = harness([device('SN1')]);
    await ready(h, ['SN1']);
    // The incoming model says nothing about liveness, so `alive` can be true afterwards only if it
    // was carried over from the old row. The room object is likewise looked up from `roomId`.
    h.c.syncDeviceBinding(device('SN1', { roomId: 5, displayName: 'moved' }));
    const row = h.c.state.allDevices[0];
    expect(row.displayName).toBe('moved');
    expect(row.alive).toBe(true);
    expect(row.room?.id).toBe(5);
    // The port must know SN9 before the sync, because an unlisted device is not inserted directly
    // but appears through the reload this triggers.
    h.setDevices([device('SN1'), device('SN9')]);
    h.c.syncDeviceBinding(device('SN9'));
    await flush();
    expect(sns(h.c.state.allDevices)).toEqual(['SN1', 'SN9']);
  });
});

describe('directories', () => {
  // Gives devices that are loaded and alive but not yet ticked.
  async function picked(...list: string[]): Promise<Harness> {
    const h = harness(list.map((sn) => device(sn)));
    await ready(h, list);
    return h;
  }
  // Looks the row up afresh each time, since reloads replace row objects. A tap toggles: the first
  // ticks the card and asks for its directory, the next one unticks it. The serial number must be
  // listed, as the cast would hide a miss.
  const tick = (h: Harness, sn: string): Promise<void> => h.c.onDeviceCardTap(h.c.state.allDevices.find((d) => d.deviceNumber === sn) as DeviceModel);

  it('overlay texts follow the outstanding reads and the shared time-out unticks only the silent device', async () => {
    const h = await picked('A', 'B', 'C');
    await tick(h, 'A');
    expect(h.c.state.directoryWaitingText).toBe('正在读取设备目录: A');
    // The devices keep beating so that only the directory time-out can untick one, not the offline
    // rule. A is asked at 0 and B and C at 5000, so the shared wait of 8000 ends at 13000.
    await passAlive(h, 5000, ['A', 'B', 'C']);
    await tick(h, 'B');
    await tick(h, 'C');
    expect(h.c.state.directoryWaitingText).toBe('正在读取设备目录（3 台）...');
    expect(h.published).toEqual(['bio/A', 'bio/B', 'bio/C']);
    h.c.handleDeviceDic(dir('A', [['1', [['s', 5]]]]));
    h.c.handleDeviceDic(dir('B', [['1', [['s', 5]]]]));
    expect(h.c.state.directoryWaitingText).toBe('正在读取设备目录: C');
    await passAlive(h, 7999, ['A', 'B', 'C']); // the wait runs from the latest request, not from A's
    expect(h.c.state.isDirectoryWaiting).toBe(true);
    await passAlive(h, 1, ['A', 'B', 'C']);
    expect(h.c.state.isDirectoryWaiting).toBe(false);
    expect(h.toasts).toEqual(['error:SD卡读取失败,请稍后再试']);
    expect(h.c.state.allDevices.map((d) => d.isChecked)).toEqual([true, true, false]);
    expect(h.c.state.directoryResults.map((r) => r.sn)).toEqual(['A', 'B']);
    expect(h.c.state.showFileList).toBe(true);
    h.c.handleDeviceDic(dir('C', [['1', [['s', 5]]]])); // late: the device is unticked
    expect(h.c.state.directoryResults.map((r) => r.sn)).toEqual(['A', 'B']);
  });

  it('refuses a card whose SD card is faulty and reads one without device information', async () => {
    const h = await picked('A', 'B');
    // Status 0 marks the card as faulty and stops the read before anything is published. B has no
    // information at all, and that must not count as a fault.
    h.c.handleDeviceUpdate128(info('A', 0));
    await tick(h, 'A');
    await tick(h, 'B');
    expect(h.toasts).toEqual(['error:SD卡异常，无法读取']);
    expect(h.published).toEqual(['bio/B']);
    expect(h.c.state.allDevices[0].isChecked).toBe(false);
  });

  it('sorts a reply, opens the device and its first patient, and keeps the include-deleted choice across an untick', async () => {
    const h = await picked('A');
    await tick(h, 'A');
    // Patients and sessions arrive out of the expected order, so showing them as received would
    // fail the checks below.
    h.c.handleDeviceDic(
      dir('A', [
        ['Z', [['x', 100]]],
        ['B', [['b2', 300, 400], ['b1', 300, 500], ['a0', 300, 500]]],
        ['A', [['y', 300]]],
      ]),
    );
    const r = h.c.state.directoryResults[0];
    expect(r.groups.map((g) => g.caseNo)).toEqual(['A', 'B', 'Z']);
    expect(r.groups[1].children.map((s) => s.name)).toEqual(['a0', 'b1', 'b2']);
    expect([r.isExpanded, ...r.groups.map((g) => g.isExpanded)]).toEqual([true, true, false, false]);
    // Changing the choice asks the device again, hence the second publish. The choice is stored by
    // serial number, outside the directory result, so it outlives the untick that removes the
    // result.
    h.c.onDeviceToggleChanged(r, true);
    await flush();
    expect(h.published.length).toBe(2);
    await tick(h, 'A'); // untick
    expect(h.c.state.directoryResults).toEqual([]);
    await tick(h, 'A');
    expect(h.c.includeDeletedBySn.get('A')).toBe(true);
    h.c.handleDeviceDic(dir('A', [['1', [['s', 5]]]]));
    expect(h.c.state.directoryResults[0].includeDeleted).toBe(true);
  });

  it('"显示已删除" on a device the filters hide still finds it; an offline one keeps the choice and is not asked', async () => {
    const h = await picked('A', 'B');
    await tick(h, 'A');
    h.c.handleDeviceDic(dir('A', [['1', [['s', 5]]]]));
    h.c.deviceNumberController.setText('B');
    // Called directly to apply the text without the 250 ms wait of a search. A is now filtered out
    // of the visible lists but remains in `allDevices`.
    h.c._applyDeviceFilters();
    h.c.onDeviceToggleChanged(h.c.state.directoryResults[0], true);
    expect(h.published).toEqual(['bio/A', 'bio/A']);
    // Set by hand so that only the online check is in play; letting time run would also remove A's
    // tick and directory.
    h.c.state.allDevices[0].alive = false;
    h.c.onDeviceToggleChanged(h.c.state.directoryResults[0], false);
    expect(h.published.length).toBe(2);
    expect(h.c.includeDeletedBySn.get('A')).toBe(false);
  });

  it('a ticked device that goes offline loses its tick and its directory', async () => {
    const h = await picked('A');
    await tick(h, 'A');
    h.c.handleDeviceDic(dir('A', [['1', [['s', 5]]]]));
    // Plain `advance` sends no heartbeats, so the device passes the 10 s limit.
    await h.clock.advance(11_000);
    expect(h.c.state.allDevices[0].isChecked).toBe(false);
    expect(h.c.state.directoryResults).toEqual([]);
    expect(h.c.state.showFileList).toBe(false);
  });
});

describe('commands', () => {
  // Both devices are ticked and have answered. A's sessions are split over two patients, the
  // larger half first: 51 become 26 and 25, and 4 become s000, s001 and s002, s003. Start times
  // fall as the numbers rise, so newest first and by name are the same order. B holds a single
  // session.
  async function withDirectory(sessions: number, roles = ['SuperAdmin']): Promise<Harness> {
    const h = harness([device('A'), device('B')], roles, 2);
    await ready(h, ['A', 'B']);
    for (const sn of ['A', 'B']) {
      await h.c.onDeviceCardTap(h.c.state.allDevices.find((d) => d.deviceNumber === sn) as DeviceModel);
    }
    const list: Array<[string, number]> = [];
    for (let i = 0; i < sessions; i++) list.push(['s' + String(i).padStart(3, '0'), 1000 - i]);
    h.c.handleDeviceDic(dir('A', [['1', list.slice(0, Math.ceil(sessions / 2))], ['2', list.slice(Math.ceil(sessions / 2))]]));
    h.c.handleDeviceDic(dir('B', [['1', [['t', 5]]]]));
    return h;
  }

  it.each([
    [50, true],
    [51, false],
  ])('uploads %i ticked sessions: sent %s', async (n, sent) => {
    const h = await withDirectory(n);
    // Ticks both patients of A and nothing of B, so the count is exactly `n` and the limit is held
    // across patients.
    h.c.toggleDeviceAll(h.c.state.directoryResults[0]);
    await h.c.uploadSelectedFiles();
    expect(h.submits.length).toBe(sent ? 1 : 0);
    if (!sent) expect(h.toasts).toEqual(['error:单次最多上传50个Session，当前已选51个']);
  });

  it('builds one command per device with a group per patient, echoing the device bytes', async () => {
    const h = await withDirectory(4);
    const r = h.c.state.directoryResults[0];
    // Picks s001 of the first patient and s002 of the second, which must become two groups in one
    // command. B has no ticked session and so gets no command.
    h.c.toggleFile(r, r.groups[0], r.groups[0].children[1]);
    h.c.toggleFile(r, r.groups[1], r.groups[1].children[0]);
    const queriesBefore = h.queries.length;
    await h.c.uploadSelectedFiles();
    const cmd = h.submits[0].commands;
    expect(cmd.length).toBe(1);
    expect(cmd[0].deviceSn).toBe('A');
    expect(cmd[0].groups.map((g) => g.sessionNames)).toEqual([['s001'], ['s002']]);
    // `toBe` demands the very bytes object from the directory reply; a name encoded again from
    // text could differ from what the device stored.
    expect(cmd[0].groups[0].sessionNameBytes?.[0]).toBe(r.groups[0].children[1].nameBytes);
    expect(h.submits[0].opcode).toBe(1);
    // After the upload the tree is hidden, nothing is ticked and the stored list is refreshed.
    expect(h.c.state.showFileList).toBe(false);
    expect(h.c.state.allDevices.some((d) => d.isChecked)).toBe(false);
    expect(h.toasts).toEqual(['success:ok']);
    expect(h.queries.length).toBe(queriesBefore + 1);
  });

  it('refuses while the shared service is busy, and sends nothing without a tick', async () => {
    const h = await withDirectory(2);
    // Nothing is ticked yet, so the call ends without a command and without a toast.
    await h.c.uploadSelectedFiles();
    expect(h.submits).toEqual([]);
    expect(h.toasts).toEqual([]);
    h.answer.busy = true;
    h.c.toggleDeviceAll(h.c.state.directoryResults[0]);
    await h.c.uploadSelectedFiles();
    expect(h.toasts).toEqual(['warning:已有上传指令正在等待回执，请稍后再试']);
  });

  it('deletes after confirmation, checks the role again, and re-reads the live devices', async () => {
    const h = await withDirectory(2);
    h.c.toggleDeviceAll(h.c.state.directoryResults[0]);
    h.answer.confirm = false;
    await h.c.deleteSelectedFiles();
    expect(h.submits).toEqual([]);
    h.answer.confirm = true;
    // Counted after the cancelled attempt, so the increase below belongs to the confirmed delete
    // alone. Unlike an upload, a delete leaves the tree visible, which is why it has to be read
    // again.
    const before = h.published.length;
    await h.c.deleteSelectedFiles();
    expect(h.submits[0].opcode).toBe(5);
    expect(h.toasts).toEqual(['success:ok']);
    expect(h.published.length).toBe(before + 1);
    expect(h.c.state.showFileList).toBe(true);

    // Ticking works for this role and the dialog would be confirmed, so only the role check can
    // keep the command back.
    const staff = await withDirectory(2, ['Nurse']);
    staff.c.toggleDeviceAll(staff.c.state.directoryResults[0]);
    await staff.c.deleteSelectedFiles();
    expect(staff.submits).toEqual([]);
  });

  it('shows a failed result as its level and keeps the ticks', async () => {
    const h = await withDirectory(2);
    h.c.toggleDeviceAll(h.c.state.directoryResults[0]);
    // With no succeeded session the selection must survive, so the user can send it again without
    // ticking everything anew.
    h.answer.result = { level: 'error', message: '上传失败：文件缺失', hasSucceededSessions: false };
    await h.c.uploadSelectedFiles();
    expect(h.toasts).toEqual(['error:上传失败：文件缺失']);
    expect(h.c.tickedSessionCount).toBe(2);
    expect(h.c.state.isCommandPending).toBe(false);
  });
});

describe('stored sessions', () => {
  // Blank rows: these tests look only at how many there are or at the identity of the list.
  const rows = (n: number): StorageSessionModel[] => Array.from({ length: n }, () => new StorageSessionModel());

  it('keeps loading for 300 ms, counts pages and does not move past the last page on "next"', async () => {
    const h = harness();
    h.answer.storage = async () => [rows(1), 21];
    const p = h.c.getStorageSessions({ showLoading: true });
    // The answer is already in after this flush, yet loading stays on until 300 ms have passed,
    // which keeps the indicator from flickering.
    await flush();
    expect(h.c.state.storageLoading).toBe(true);
    void h.c.getStorageSessions({ showLoading: true }); // dropped while one runs
    await h.clock.advance(299);
    expect(h.c.state.storageLoading).toBe(true);
    await h.clock.advance(1);
    await p;
    expect(h.c.state.storageLoading).toBe(false);
    expect(h.queries.length).toBe(1);
    expect(h.c.state.storagePager.pageCount).toBe(3);
    // A total of 21 gives 3 pages, so index 2 is the last. The argument 2 of `handlePageChange`
    // means "next" and is not a page number: from index 0 the same call leads to index 1.
    h.c.state.storagePager.pageIndex = 2;
    const n = h.c.handlePageChange(2);
    await h.clock.advance(300);
    await n;
    expect(h.queries.at(-1)?.pageIndex).toBe(2);
  });

  it('a total of 0 gives 0 pages; a page left past the end moves to the last page and asks again', async () => {
    const h = harness();
    h.answer.storage = async () => [[], 0];
    await h.c.getStorageSessions();
    expect(h.c.state.storagePager.pageCount).toBe(0);
    h.c.state.storagePager.pageIndex = 4;
    // 12 rows make 2 pages, so index 4 is past the end. The empty answer still carries the total,
    // from which the last index, 1, is found and asked for.
    h.answer.storage = async (q) => (q.pageIndex === 4 ? [[], 12] : [rows(2), 12]);
    await h.c.getStorageSessions();
    expect(h.queries.map((q) => q.pageIndex).slice(-2)).toEqual([4, 1]);
    expect(h.c.state.storagePager.pageIndex).toBe(1);
    expect(h.c.state.storageSessions.length).toBe(2);
  });

  it('the latest query wins over an older one that answers later', async () => {
    const h = harness();
    let release!: (v: [StorageSessionModel[], number]) => void;
    h.answer.storage = () => new Promise((r) => (release = r));
    const older = h.c.getStorageSessions();
    // The next call overwrites `release`, so the older query's resolver is saved first. Neither
    // call asks for the loading state, so the second is not dropped as it would be with
    // `showLoading`.
    const releaseOlder = release;
    const newer = h.c.getStorageSessions();
    release([rows(3), 3]);
    await newer;
    releaseOlder([rows(1), 1]);
    await older;
    expect(h.c.state.storageSessions.length).toBe(3);
  });

  it.each([
    ['查询', (c: UploadMainController) => c.onStorageSearch()],
    ['a ward choice', (c: UploadMainController) => c.onStorageWardChanged(3)],
    ['a room choice', (c: UploadMainController) => c.onStorageRoomChanged(6)],
    ['a page chip', (c: UploadMainController) => c.onStoragePageJump(1)],
  ])('a failed query after %s shows nothing, reaches the error reporter and keeps the rows', async (_name, act) => {
    const h = harness();
    h.answer.storage = async () => [rows(2), 30];
    await h.c.getStorageSessions();
    const shown = h.c.state.storageSessions;
    const failure = new Error('offline');
    h.answer.storage = async () => {
      throw failure;
    };
    // The action's result is not awaited, just as a click handler would leave it, so the failure
    // has to arrive through `reportError` and not as an unhandled rejection.
    act(h.c);
    await h.clock.advance(300);
    await flush();
    expect(h.errors).toEqual([failure]);
    expect(h.toasts).toEqual([]);
    expect(h.c.state.storageSessions).toBe(shown);
    expect(h.c.state.storageLoading).toBe(false);
  });

  it('a failed query after "重置" shows nothing and is passed to its caller, the rows kept', async () => {
    const h = harness();
    h.answer.storage = async () => [rows(2), 30];
    await h.c.getStorageSessions();
    const shown = h.c.state.storageSessions;
    h.answer.storage = async () => {
      throw new Error('offline');
    };
    const reset = h.c.onResetStorageSearch();
    // The expectation is attached before the clock moves. The promise rejects during `advance`,
    // and without a handler by then it would count as an unhandled rejection.
    const settled = expect(reset).rejects.toThrow('offline');
    await h.clock.advance(300);
    await settled;
    expect(h.toasts).toEqual([]);
    expect(h.c.state.storageSessions).toBe(shown);
    expect(h.c.state.storageLoading).toBe(false);
  });

  it('a newer query that fails leaves an older one\'s answer and keeps the pager on the page of the rows shown', async () => {
    const h = harness();
    // One row more than the page index, so the length of the list tells which page is shown.
    const byPage = (q: StorageQuery): StorageSessionModel[] => rows(q.pageIndex + 1);
    h.answer.storage = async (q) => [byPage(q), 30];
    await h.c.getStorageSessions();
    expect(h.c.state.storageSessions.length).toBe(1);
    // A page change is in flight when a refresh after a failed command starts and fails first.
    let release!: (v: [StorageSessionModel[], number]) => void;
    h.answer.storage = () => new Promise((r) => (release = r));
    const change = h.c.handlePageChange(2);
    // Lets the page change reach the port, so that `release` belongs to it before the storage
    // answer is swapped for a failing one.
    await flush();
    const answerPageChange = release;
    h.answer.storage = async () => {
      throw new Error('offline');
    };
    await expect(h.c.getStorageSessions()).rejects.toThrow('offline');
    // The newer query has failed and shown no rows, so this older answer is still the best there
    // is. It must be accepted, and the pager must move to index 1 with it.
    answerPageChange([rows(2), 30]);
    await h.clock.advance(300);
    await change;
    expect(h.c.state.storageSessions.length).toBe(2);
    expect(h.c.state.storagePager.pageIndex).toBe(1);
    expect(h.toasts).toEqual([]);
    // A page change that fails by itself shows "加载失败" and the pager stays on the rows' page.
    const failed = h.c.handlePageChange(2);
    await h.clock.advance(300);
    await failed;
    expect(h.toasts).toEqual(['error:加载失败']);
    expect(h.c.state.storageSessions.length).toBe(2);
    expect(h.c.state.storagePager.pageIndex).toBe(1);
  });

  it('carries the own ward for a user who is not SuperAdmin and ignores ward changes', async () => {
    const h = harness([], ['Admin'], 3);
    await ready(h);
    h.c.onStorageWardChanged(2);
    // A room choice is allowed where the ward choice above is ignored, so the query carries the
    // user's own ward 3 together with room 6.
    h.c.onStorageRoomChanged(6);
    await h.clock.advance(300);
    expect(h.queries.at(-1)).toMatchObject({ wardId: 3, roomId: 6, pageIndex: 0 });
    const r = h.c.onResetStorageSearch();
    await h.clock.advance(300);
    await r;
    expect(h.c.state.storageRoomId).toBe(0);
  });
});

describe('tabs', () => {
  it('marks the chosen tab', () => {
    const h = harness();
    // No `onReady` is needed, as the tab state does not depend on loaded data. Tabs count from 0,
    // so 1 marks the second entry and unmarks the first.
    h.c.changePage(1);
    expect(h.c.currentTab).toBe(1);
    expect(h.c.state.menuList.map((m) => m.isChecked)).toEqual([false, true]);
  });
});
