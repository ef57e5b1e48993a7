/*
 * Exercises RoomBinding on a real MainState, with the server, form, dialog and broadcast ports
 * replaced by recorders. The cases follow a device from the ward check and the drag to the drop,
 * then through patient change, removal and an unbind reported from elsewhere. One ordered text log
 * shows the sequence of server, dialog and upload calls, while messages, deltas and timers have
 * lists of their own. Several cases share one rule: after the server has accepted a change, a
 * broadcast that fails does not undo it locally.
 */
import { describe, expect, it } from 'vitest';
import { DeviceModel, RoomModel } from '../../common/entities/ward-records';
import { PatientModel } from '../../common/entities/patient-model';
import type { ClientMainDeltaFields } from '../../core/mqtt/client-broadcast-payload';
import { MainState } from './main-state';
import { RoomBinding, mainDeltaFields, type BindingFormResult, type RoomBindingPorts } from './room-binding';
import { sortRoomsForDisplay } from './main-controller';

const room = (id: number, no: string, wardId: number, wardName = '') => new RoomModel({ id, roomNumber: no, wardId, wardName });
/**
 * The display name differs from the SN on purpose of the checks: messages quote 监护仪-1, while the
 * call log and the deltas carry the SN.
 */
const dev = (id: number, sn: string, roomId: number | null, wardId: number | null) => new DeviceModel({ id, deviceNumber: sn, displayName: `监护仪-${id}`, roomId, wardId });
const patient = (id: number, no = 'P1', name = '张伟') => new PatientModel({ id, patientNumber: no, name, wardId: 1, birthDay: '1958-03-14', gender: 1 });

/**
 * With no options the form counts as dismissed, a save answers with id 42, a bind succeeds, a
 * search finds nobody, the device is not recording and the confirmation is accepted. A test names
 * only what departs from this.
 */
function rig(o: { form?: BindingFormResult; save?: Record<string, unknown>; bind?: Record<string, unknown>; search?: PatientModel[]; broadcastFails?: boolean; recording?: boolean; confirm?: boolean } = {}) {
  const state = new MainState();
  const calls: string[] = [];
  const errors: string[] = [];
  const success: string[] = [];
  const deltas: ClientMainDeltaFields[] = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const ports: RoomBindingPorts = {
    // The comma expression logs the call and then yields the answer. An entry such as "bind 1>12
    // p9 3 靠窗" reads as device 1 to room 12, patient 9, bed 3 and the remark.
    setDevicePatientToRoom: async (d, r, p, b, m) => (calls.push(`bind ${d}>${r} p${p} ${b} ${m}`), o.bind ?? { code: 0, data: null }),
    removeFromRoom: async (r, d) => (calls.push(`remove ${d}<${r}`), { code: 0, data: null }),
    savePatient: async (p) => (calls.push(`save ${p.patientNumber}`), o.save ?? { code: 0, data: 42 }),
    // The answer is a pair: the number of hits first, then the rows.
    listPatients: async (w, n, name) => (calls.push(`search ${w} ${n} ${name}`), [o.search?.length ?? 0, o.search ?? []]),
    openBindingForm: async (r, d) => (calls.push(`form ${r.roomNumber} ${d.deviceNumber}`), o.form),
    confirm: async (m, t) => (calls.push(`ask ${t}: ${m}`), o.confirm ?? true),
    info: async (t, s) => void calls.push(`info ${t}: ${s}`),
    toastError: (m) => errors.push(m),
    toastSuccess: (m) => success.push(m),
    broadcastDelta: async (f) => {
      // Throws before the push, so `deltas` holds only broadcasts that went out.
      if (o.broadcastFails) throw new Error('MQTT 服务正在连接或暂不可用');
      deltas.push(f);
    },
    syncUploadDevice: (d) => calls.push(`upload ${d.deviceNumber}`),
    // The returned cancel function does nothing, so a callback fired by hand runs even if the code
    // has cancelled it. A test that fires a stale timer therefore also needs the callback itself
    // to leave newer state alone.
    setTimeout: (fn, ms) => (timers.push({ fn, ms }), () => {}),
    logError: (m) => calls.push(`log ${m}`),
  };
  const b = new RoomBinding(
    {
      state,
      // A name given on the row wins, and otherwise only ward 1 has one. Wards 3 and 4 stay
      // nameless, which is what brings out the 科室 + id form in the refusal messages.
      knownWardName: (w, n) => (n ?? '').trim() || (w === 1 ? '心内科一病区' : ''),
      sortRooms: sortRoomsForDisplay,
      sortEmptyDevices: (l) => l,
      isDeviceRecording: () => o.recording ?? false,
      isPreviewingDevice: (d) => state.previewDeviceSn === d.deviceNumber,
      // Stopping fails every time, so removing a previewed device has to take the local fallback
      // through `clearPreviewStateForDevice`.
      stopPreviewEcg: async () => {
        calls.push('stop preview');
        throw new Error('offline');
      },
      clearPreviewStateForDevice: () => {
        calls.push('clear preview');
        state.previewDeviceSn = '';
      },
      syncActivePreviewIdentity: () => {},
      updateRoomUI: () => {},
      updateDeviceUI: () => {},
      bindingChanged: () => {},
    },
    ports,
  );
  return { b, state, calls, errors, success, deltas, timers };
}

const form = (p: PatientModel, save: boolean): BindingFormResult => ({ patient: p, shouldSavePatientInfo: save, bedNumber: '3', remark: '靠窗' });

describe('RoomBinding: ward rule and drag', () => {
  // Each row gives a device, a target room and whether the transfer is allowed. Two known wards
  // must be equal, with no allowance for a higher one, and ward 0 counts as unknown and passes. In
  // the fifth row the device's own ward is 0 but its current room is in ward 4, so against ward 3
  // it is refused and not treated as unknown.
  it.each([
    ['its own room', dev(1, 'A', 11, 1), room(11, '101', 1), false],
    ['same ward', dev(1, 'A', null, 1), room(12, '102', 1), true],
    ['another ward', dev(1, 'A', null, 3), room(21, '201', 4), false],
    ['a higher ward into a lower ward\'s room', dev(1, 'A', null, 4), room(21, '201', 3), false],
    ['a device whose room is of a higher ward into a lower ward\'s room', new DeviceModel({ id: 1, deviceNumber: 'A', roomId: 31, wardId: 0, room: room(31, '301', 4) }), room(21, '201', 3), false],
    ['device ward unknown', dev(1, 'A', null, 0), room(21, '201', 4), true],
    ['room ward unknown', dev(1, 'A', null, 3), room(21, '201', 0), true],
  ])('%s', (_w, d, r, ok) => {
    expect(rig().b.canTransferToRoom(d, r)).toBe(ok);
  });

  it('releasing over a room of another ward tells both ward names (or 科室 + id); leaving it 120 ms before the end does not', () => {
    const r = rig();
    const d = dev(1, 'A', null, 3);
    r.b.startDeviceDrag(d, { fromEmptyList: true });
    expect(r.state.draggingDeviceSn).toBe('A');
    // Besides answering false, the check during a drag leaves the refusal behind for
    // `finishDeviceDrag` to report. Nothing is shown while the pointer is merely over the room.
    expect(r.b.canTransferToRoomDuringDrag(d, room(21, '201', 4))).toBe(false);
    r.b.finishDeviceDrag();
    expect(r.errors).toEqual(['设备「监护仪-1」所属「科室3」，与房间「201」所属「科室4」不一致，不能绑定']);
    expect([r.state.draggingDeviceSn, r.state.dragFromEmptyList]).toEqual(['', false]);

    const target = room(22, '202', 4, '外科');
    r.b.startDeviceDrag(d);
    r.b.canTransferToRoomDuringDrag(d, target);
    r.b.leaveRoomDropTarget(target);
    // Running the newest timer stands for the 120 ms after leaving the room. The refusal is
    // dropped by then, so finishing adds no second error.
    r.timers.at(-1)!.fn();
    r.b.finishDeviceDrag();
    expect(r.errors.length).toBe(1);
  });

  it('leaving and re-entering within 120 ms keeps the refusal', () => {
    const r = rig();
    const d = dev(1, 'A', null, 3);
    const target = room(22, '202', 4, '外科');
    r.b.startDeviceDrag(d);
    r.b.canTransferToRoomDuringDrag(d, target);
    r.b.leaveRoomDropTarget(target);
    r.b.canTransferToRoomDuringDrag(d, target);
    // Fires the timer of the earlier leave although the room has been entered again. The refusal
    // must survive it, or the release would end without an explanation.
    r.timers[0].fn();
    r.b.finishDeviceDrag();
    expect(r.errors).toEqual(['设备「监护仪-1」所属「科室3」，与房间「202」所属「外科」不一致，不能绑定']);
  });
});

describe('RoomBinding: drop', () => {
  it('binds an existing patient without saving it, moves the device, syncs the upload page and sends op 1', async () => {
    const r = rig({ form: form(patient(9), false) });
    const from = room(11, '101', 1);
    const to = room(12, '102', 1);
    const d = dev(1, 'A', 11, 1);
    // The device's roomId of 11 and the room's own list have to agree, because the test checks
    // that the device disappears from the old room as well as appearing in the new one.
    from.devices = [d];
    r.state.rooms.replace([from, to]);
    await r.b.transferToTarget(to, d);
    // No "save" entry appears because the form did not ask for the patient to be saved. The upload
    // page is synced only after the bind.
    expect(r.calls).toEqual(['form 102 A', 'bind 1>12 p9 3 靠窗', 'upload A']);
    expect([from.devices.length, to.devices.map((x) => [x.deviceNumber, x.roomId, x.patient?.id, x.bedNumber])]).toEqual([0, [['A', 12, 9, '3']]]);
    expect(r.state.rooms.map((x) => x.roomNumber)).toEqual(['101', '102']);
    expect(r.deltas).toEqual([{ opCode: 1, fromRoomId: 11, toRoomId: 12, deviceId: 1, deviceSn: 'A', patientId: 9, bedNumber: '3', remark: '靠窗' }]);
  });

  // Columns are the save answer, the search rows, the id expected in the bind (null for no bind)
  // and the errors. The search matters only when the answer carries no id, and a hit must match
  // both number and name: patient 7 shares P1 but has another name, so 8 is taken. Binding without
  // an id is never attempted.
  it.each([
    ['the answer id', { code: 0, data: 42 }, [], 42, []],
    ['the answer record', { code: 0, data: { patient: { id: 43, patientNumber: 'P1', name: '张伟' } } }, [], 43, []],
    ['an exact search hit', { code: 0, data: null }, [patient(7, 'P1', '别人'), patient(8, 'P1', '张伟')], 8, []],
    ['no exact hit: not bound', { code: 0, data: null }, [patient(7, 'P1', '别人')], null, ['病人信息已保存，但未获取到病人ID']],
    ['a refused save', { code: 1, message: '编号重复' }, [], null, ['编号重复']],
  ])('a new patient is saved first and its id comes from %s', async (_w, save, search, boundId, errors) => {
    const r = rig({ form: form(patient(0), true), save, search });
    const to = room(12, '102', 1);
    r.state.rooms.replace([to]);
    await r.b.transferToTarget(to, dev(1, 'A', null, 1));
    expect(r.errors).toEqual(errors);
    expect(r.calls.filter((c) => c.startsWith('bind'))).toEqual(boundId === null ? [] : [`bind 1>12 p${boundId} 3 靠窗`]);
  });

  it('a dismissed form or the device own room change nothing; a refused bind shows its message or 保存失败', async () => {
    let r = rig({ form: undefined });
    await r.b.transferToTarget(room(12, '102', 1), dev(1, 'A', null, 1));
    // The device is already in room 12, so this drop ends before the form opens; the single "form"
    // entry below comes from the dismissed form above.
    await r.b.transferToTarget(room(12, '102', 1), dev(1, 'A', 12, 1));
    expect(r.calls).toEqual(['form 102 A']);
    // The refusal carries no message, which brings up the general text 保存失败. No delta may follow,
    // since other clients would then show a binding the server rejected.
    r = rig({ form: form(patient(9), false), bind: { code: 1 } });
    await r.b.transferToTarget(room(12, '102', 1), dev(1, 'A', null, 1));
    expect([r.errors, r.deltas]).toEqual([['保存失败'], []]);
  });

  it('a delta that cannot be sent after the server said yes: the change stays and the error reaches the caller', async () => {
    const r = rig({ form: form(patient(9), false), broadcastFails: true });
    const to = room(12, '102', 1);
    r.state.rooms.replace([to]);
    // The rejection has to reach the caller, as nothing in `errors` or the log would otherwise
    // tell of the missed broadcast. The checks after it show that the room and the upload page
    // were updated all the same.
    await expect(r.b.transferToTarget(to, dev(1, 'A', null, 1))).rejects.toThrow('MQTT 服务正在连接或暂不可用');
    expect(to.devices.length).toBe(1);
    expect(r.calls.at(-1)).toBe('upload A');
  });
});

describe('RoomBinding: change, removal, unbind elsewhere', () => {
  it('a recording device is refused with the information dialog', async () => {
    const r = rig({ recording: true });
    await r.b.changePatient(room(11, '101', 1), dev(1, 'A', 11, 1));
    // The dialog is the only entry, so the refusal comes before the form and before any server
    // call.
    expect(r.calls).toEqual(['info 暂不允许操作: 设备正在记录中，不允许操作，请先停止记录']);
  });

  it('changing the patient replaces the device in its room and sends op 2 with the room as both ends', async () => {
    const r = rig({ form: form(patient(9), false) });
    const home = room(11, '101', 1);
    const d = dev(1, 'A', 11, 1);
    home.devices = [d];
    r.state.rooms.replace([home]);
    await r.b.changePatient(home, d);
    // Exactly one entry with patient 9 is expected: the device takes its old place in the list and
    // is not added a second time.
    expect(home.devices.map((x) => x.patient?.id)).toEqual([9]);
    expect(r.deltas.map((x) => [x.opCode, x.fromRoomId, x.toRoomId])).toEqual([[2, 11, 11]]);
  });

  it('removing a previewed device: a failed stop closes the preview locally, the removal goes on, op 3 to 0, 移除成功', async () => {
    const r = rig();
    const home = room(11, '101', 1);
    const d = dev(1, 'A', 11, 1);
    home.devices = [d];
    r.state.rooms.replace([home]);
    r.state.previewDeviceSn = 'A';
    await r.b.removeFromRoom(home, d);
    // The order is the point here: confirmation first, then the preview, then the server call.
    // "clear preview" appears because the stop was rejected, and that failure does not hold up the
    // removal.
    expect(r.calls).toEqual(['ask 确认移除设备: 你确定要将设备「监护仪-1」移出房间「101」吗？', 'stop preview', 'clear preview', 'remove 1<11', 'upload A']);
    // A device without a room has roomId null in the local state, whereas the delta below writes
    // the same thing as toRoomId 0.
    expect([home.devices.length, r.state.emptyDevices.map((x) => [x.deviceNumber, x.roomId])]).toEqual([0, [['A', null]]]);
    expect(r.deltas.map((x) => [x.opCode, x.fromRoomId, x.toRoomId])).toEqual([[3, 11, 0]]);
    expect(r.success).toEqual(['移除成功']);
  });

  it('a removal whose delta cannot be sent: removed here and on the server, the error instead of 移除成功', async () => {
    const r = rig({ broadcastFails: true });
    const home = room(11, '101', 1);
    const d = dev(1, 'A', 11, 1);
    home.devices = [d];
    r.state.rooms.replace([home]);
    await expect(r.b.removeFromRoom(home, d)).rejects.toThrow('MQTT 服务正在连接或暂不可用');
    expect([home.devices.length, r.state.emptyDevices.map((x) => x.deviceNumber), r.calls.includes('remove 1<11')]).toEqual([0, ['A'], true]);
    // The success message comes only after the broadcast, so a failed one leaves this list empty
    // even though the server has removed the device.
    expect(r.success).toEqual([]);
  });

  it('a patient change whose delta cannot be sent: changed here, the error reaches the caller', async () => {
    const r = rig({ form: form(patient(9), false), broadcastFails: true });
    const home = room(11, '101', 1);
    home.devices = [dev(1, 'A', 11, 1)];
    r.state.rooms.replace([home]);
    await expect(r.b.changePatient(home, home.devices[0])).rejects.toThrow('MQTT 服务正在连接或暂不可用');
    // The device is read from the room again because a patient change puts a replacement into the
    // list.
    expect(home.devices[0].patientId).toBe(9);
  });

  it('an unbind of the administration centre whose delta cannot be sent is logged; the change stays', async () => {
    const r = rig({ broadcastFails: true });
    const home = room(11, '101', 1);
    home.devices = [dev(1, 'A', 11, 1)];
    r.state.rooms.replace([home]);
    r.b.handlePatientDeviceUnbound(1, 'A');
    // The handler is not awaited here, so its failed broadcast is handled in later microtasks.
    // These two turns let the rejection reach the log before the checks.
    await Promise.resolve();
    await Promise.resolve();
    expect(r.state.emptyDevices.map((x) => x.deviceNumber)).toEqual(['A']);
    expect(r.calls.at(-1)).toContain('log');
  });

  it('an unbind reported elsewhere clears the binding at once; one for a device not shown changes nothing', () => {
    const r = rig();
    const home = room(11, '101', 1);
    const d = dev(1, 'A', 11, 1);
    d.patient = patient(9);
    d.patientId = 9;
    d.bedNumber = '1';
    home.devices = [d];
    r.state.rooms.replace([home]);
    r.b.handlePatientDeviceUnbound(77, 'ZZ');
    expect(r.calls).toEqual([]);
    // With id 0 the device is found by its SN alone, and the spaces around it are ignored.
    r.b.handlePatientDeviceUnbound(0, ' A ');
    // The cleared values differ by field: patientId becomes 0, patient and roomId become null, and
    // the bed number becomes an empty string.
    expect([home.devices.length, d.patientId, d.patient, d.bedNumber, d.roomId]).toEqual([0, 0, null, '', null]);
    expect(r.state.emptyDevices[0]).toBe(d);
  });
});

describe('mainDeltaFields', () => {
  // The row's patientId of 5 is sent as it stands, a null one gives way to the patient record's id
  // 6, and with neither the delta carries -1. A missing source room becomes -1 too, unlike the 0
  // that a removal sends as its target.
  it.each([
    ['patient id of the row', { patientId: 5 }, null, 5, -1],
    ['patient record id', { patientId: null, patient: patient(6) }, 3, 6, 3],
    ['neither', { patientId: null }, null, -1, -1],
  ])('%s', (_w, f, from, pid, fromId) => {
    // The row's fields are spread last so that they override the defaults; the null bed and remark
    // must come out as empty strings.
    const d = new DeviceModel({ id: 1, deviceNumber: 'A', bedNumber: null, remark: null, ...f });
    expect(mainDeltaFields(d, from, 1, 12)).toMatchObject({ patientId: pid, fromRoomId: fromId, bedNumber: '', remark: '' });
  });
});
